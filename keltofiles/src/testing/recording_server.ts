import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as it reached the server: header names as the client spelled them, raw body. */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  /** The client's port: a new one means a new connection. */
  readonly remotePort: number | undefined;
  /** The body bytes received so far. */
  readonly chunks: Buffer[];
  /** True once the whole body has arrived. */
  complete: boolean;
  /** Settles once the server is done with the request: answered, or its connection gone. */
  readonly closed: Promise<void>;
}

export interface Reply {
  readonly status?: number;
  readonly contentType?: string;
  readonly body: string | Uint8Array;
}

/**
 * How the server reads a body: as fast as it comes, one chunk per `pauseMs`, `bytesPerSecond`
 * in steps of a quarter second (after `stopAfter` bytes, if given, it reads and answers no
 * more), or never.
 */
export type Reading =
  | "normal"
  | "never"
  | { readonly pauseMs: number }
  | { readonly bytesPerSecond: number; readonly stopAfter?: number };

export interface RecordingServerOptions {
  /** The answer once the whole body has arrived; by default 200 with `{}`. */
  readonly reply?: (request: RecordedRequest) => Reply;
  readonly reading?: (request: RecordedRequest) => Reading;
  /** Answer a browser's preflight and let any page read the answers. */
  readonly cors?: boolean;
}

export interface RecordingServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Resolves with the request at `index` once it has arrived (its head, at least). */
  whenRequest(index: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
};

/** The bytes of a recorded body, joined. */
export function bodyOf(request: RecordedRequest): Buffer {
  return Buffer.concat(request.chunks);
}

/** The value of a recorded header, found without regard to case. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** An HTTP server on 127.0.0.1 (a free port) that records every request it gets. */
export async function startRecordingServer(
  options: RecordingServerOptions = {},
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const arrivals = new Set<() => void>();
  const server = createServer((req, res) => {
    const cors = options.cors ? corsHeaders : {};
    if (options.cors && req.method === "OPTIONS") {
      res.writeHead(204, { ...cors, "Access-Control-Max-Age": "600" }).end();
      return;
    }
    const request = record(req);
    requests.push(request);
    for (const arrived of arrivals) arrived();
    const reading = options.reading?.(request) ?? "normal";
    if (reading === "never") {
      req.pause();
      return;
    }
    req.on("data", (chunk: Buffer) => {
      if (reading === "normal") {
        request.chunks.push(chunk);
      } else if ("pauseMs" in reading) {
        request.chunks.push(chunk);
        req.pause();
        setTimeout(() => req.resume(), reading.pauseMs);
      } else {
        req.pause();
        readSlowly(
          request,
          chunk,
          reading,
          () => req.resume(),
          () => req.destroyed,
        );
      }
    });
    req.on("end", () => {
      request.complete = true;
      const reply = options.reply?.(request) ?? { body: "{}" };
      res
        .writeHead(reply.status ?? 200, {
          ...cors,
          "Content-Type": reply.contentType ?? "application/json",
        })
        .end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    whenRequest: (index) =>
      new Promise((resolve) => {
        const arrived = () => {
          const request = requests[index];
          if (request === undefined) return;
          arrivals.delete(arrived);
          resolve(request);
        };
        arrivals.add(arrived);
        arrived();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Takes `chunk` into `request` at the reading's rate, then calls `done`, unless it stops or
 * the request is `gone`.
 */
function readSlowly(
  request: RecordedRequest,
  chunk: Buffer,
  reading: { readonly bytesPerSecond: number; readonly stopAfter?: number },
  done: () => void,
  gone: () => boolean,
) {
  const step = Math.max(1, Math.round(reading.bytesPerSecond / 4));
  const limit = reading.stopAfter ?? Number.POSITIVE_INFINITY;
  let offset = 0;
  const next = () => {
    const taken = request.chunks.reduce((sum, c) => sum + c.byteLength, 0);
    if (offset >= chunk.byteLength) return done();
    if (taken >= limit || gone()) return;
    const piece = chunk.subarray(offset, offset + Math.min(step, limit - taken));
    offset += piece.byteLength;
    request.chunks.push(piece);
    setTimeout(next, 250);
  };
  next();
}

function record(req: IncomingMessage): RecordedRequest {
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i] ?? "", req.rawHeaders[i + 1] ?? ""]);
  }
  return {
    method: req.method ?? "",
    path: req.url ?? "",
    headers,
    remotePort: req.socket.remotePort,
    chunks: [],
    complete: false,
    closed: new Promise((resolve) => req.once("close", () => resolve())),
  };
}
