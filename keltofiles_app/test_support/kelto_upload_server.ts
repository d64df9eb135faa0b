import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One upload as the server saw it. */
export interface ReceivedUpload {
  /** The file name of the multipart file part, read from the start of the body. */
  filename: string;
  /** Body bytes received (multipart framing included); the bytes themselves are dropped. */
  received: number;
  /** "receiving" until the body has ended ("answered") or the connection broke ("broken"). */
  outcome: "receiving" | "answered" | "dropped" | "broken";
}

/**
 * A local upload server that answers like the KeltoFiles service, for tests and benchmarks:
 * POST a multipart body to `uploadUrl` and get the KeltoFiles JSON answer with a link to the
 * file. It discards every body, and can be told to drop the next connection or to read slowly.
 */
export interface KeltoUploadServer {
  readonly uploadUrl: string;
  /** Every upload in the order it arrived. */
  readonly uploads: readonly ReceivedUpload[];
  /** The connection of the upload with this index (0 for the first) is destroyed on arrival. */
  dropUpload(index: number): void;
  /** Pause this long after every chunk read (0: read as fast as it comes). */
  readPauseMs: number;
  /** Resolves once an upload has ended in the `outcome`, or at once if one has. */
  whenUpload(index: number, outcome: ReceivedUpload["outcome"]): Promise<ReceivedUpload>;
  close(): Promise<void>;
}

const filenamePattern = /filename="([^"]*)"/;

export async function startKeltoUploadServer(): Promise<KeltoUploadServer> {
  const uploads: ReceivedUpload[] = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const dropped = new Set<number>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const upload: ReceivedUpload = { filename: "", received: 0, outcome: "receiving" };
    uploads.push(upload);
    changed();
    if (dropped.has(uploads.length - 1)) {
      upload.outcome = "dropped";
      req.socket.destroy();
      changed();
      return;
    }
    let head = "";
    req.on("data", (chunk: Buffer) => {
      if (upload.filename === "" && head.length < 4096) {
        head += chunk.subarray(0, 4096).toString("latin1");
        upload.filename = filenamePattern.exec(head)?.[1] ?? "";
      }
      upload.received += chunk.byteLength;
      if (api.readPauseMs > 0) {
        req.pause();
        setTimeout(() => req.resume(), api.readPauseMs);
      }
    });
    req.on("close", () => {
      if (upload.outcome !== "receiving") return;
      upload.outcome = "broken";
      changed();
    });
    req.on("end", () => {
      const index = uploads.indexOf(upload);
      const link = `${base}/f/${index}/${encodeURIComponent(upload.filename)}`;
      const answer = {
        status: true,
        data: {
          file: {
            url: { full: link, short: `${base}/f/${index}` },
            metadata: {
              id: String(index),
              name: upload.filename,
              size: { bytes: upload.received },
            },
          },
        },
      };
      upload.outcome = "answered";
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answer));
      changed();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const api: KeltoUploadServer = {
    uploadUrl: `${base}/upload`,
    uploads,
    readPauseMs: 0,
    dropUpload(index) {
      dropped.add(index);
    },
    whenUpload(index, outcome) {
      return new Promise((resolve) => {
        const check = () => {
          const upload = uploads[index];
          if (upload?.outcome !== outcome) return;
          waiters.delete(check);
          resolve(upload);
        };
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return api;
}
