import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";

/**
 * An independent tus 1.0 server (`@tus/server` with its file store) on 127.0.0.1. Beside it,
 * `GET /` answers an availability check and `GET /keltofiles.sxcu` describes it for the app, as
 * a server that takes only resumable uploads (its `RequestURL` answers 404): both under the
 * address the client asked, so that they hold a proxy's port.
 */
export interface TusTestServer {
  /** Where uploads are created, `http://127.0.0.1:<port>/files`. */
  readonly endpoint: string;
  /** `GET` of it gives a page of any origin the bytes that the store holds for the upload. */
  readonly storedUrl: (uploadUrl: string) => string;
  /** The bytes of the upload at `uploadUrl` as the store holds them. */
  readonly storedBytes: (uploadUrl: string) => Promise<Buffer>;
  /** The `Upload-Metadata` that the upload at `uploadUrl` was created with, decoded. */
  readonly storedMetadata: (uploadUrl: string) => Promise<Record<string, string>>;
  readonly close: () => Promise<void>;
}

export async function startTusTestServer(): Promise<TusTestServer> {
  const directory = await mkdtemp(join(tmpdir(), "keltofiles-tus-"));
  const tus = new TusServer({ path: "/files", datastore: new FileStore({ directory }) });
  const server = createServer((request, response) => {
    const base = `http://${request.headers.host ?? "127.0.0.1"}`;
    const path = new URL(request.url ?? "/", base).pathname;
    const plain = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (request.method === "GET" && path === "/") {
      response.writeHead(200, plain).end("ok");
    } else if (request.method === "GET" && path === "/keltofiles.sxcu") {
      response.writeHead(200, { ...plain, "Content-Type": "application/json" }).end(
        JSON.stringify({
          Version: "15.0.0",
          Name: "tus box",
          DestinationType: "FileUploader",
          RequestMethod: "POST",
          RequestURL: `${base}/upload`,
          Body: "MultipartFormData",
          FileFormName: "file",
          URL: "{json:url}",
          KeltoFilesCheckURL: `${base}/`,
          KeltoFilesResumableURL: `${base}/files`,
        }),
      );
    } else if (request.method === "GET" && path.startsWith("/stored/")) {
      readFile(join(directory, path.slice("/stored/".length))).then(
        (bytes) => response.writeHead(200, plain).end(bytes),
        () => response.writeHead(404, plain).end(),
      );
    } else if (path.startsWith("/files")) {
      void tus.handle(request, response);
    } else {
      response.writeHead(404, plain).end();
    }
  });
  const port = await listen(server);
  return {
    endpoint: `http://127.0.0.1:${port}/files`,
    storedUrl: (uploadUrl) =>
      `http://127.0.0.1:${port}/stored/${new URL(uploadUrl).pathname.split("/").pop()}`,
    storedBytes: (uploadUrl) =>
      readFile(join(directory, new URL(uploadUrl).pathname.split("/").pop() ?? "")),
    storedMetadata: async (uploadUrl) => {
      const id = new URL(uploadUrl).pathname.split("/").pop() ?? "";
      // The file store's own record of the upload.
      const info = JSON.parse(await readFile(join(directory, `${id}.json`), "utf8"));
      return info.metadata;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/**
 * A TCP proxy to `target` that cuts every connection it carries each time the bytes that
 * clients sent through it pass another `cutEvery`, as a lost network does, and passes on at
 * most `bytesPerSecond` of them.
 */
export interface CuttingProxy {
  /** `target`'s URL with the proxy's port. */
  readonly url: (targetUrl: string) => string;
  /** Every byte that clients sent through it. */
  readonly bytesFromClients: () => number;
  /** How many times it cut. */
  readonly cuts: () => number;
  /** Cuts every connection it carries now. */
  readonly cutNow: () => void;
  readonly close: () => Promise<void>;
}

export async function startCuttingProxy(
  target: string,
  { cutEvery = Number.POSITIVE_INFINITY, bytesPerSecond = Number.POSITIVE_INFINITY } = {},
): Promise<CuttingProxy> {
  const targetPort = Number(new URL(target).port);
  const sockets = new Set<Socket>();
  let received = 0;
  let nextCut = cutEvery;
  let cuts = 0;
  const cutNow = () => {
    cuts += 1;
    for (const socket of sockets) socket.destroy();
  };
  const proxy = createTcpServer((client) => {
    const upstream = connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= nextCut) {
        nextCut += cutEvery;
        cutNow();
        return;
      }
      // Holding no more than the sockets do: what a cut loses is what a real network loses.
      const waiting = [
        ...(upstream.write(chunk)
          ? []
          : [new Promise<void>((resolve) => upstream.once("drain", resolve))]),
        ...(bytesPerSecond === Number.POSITIVE_INFINITY
          ? []
          : [
              new Promise<void>((resolve) =>
                setTimeout(resolve, (1000 * chunk.length) / bytesPerSecond),
              ),
            ]),
      ];
      if (waiting.length === 0) return;
      client.pause();
      void Promise.all(waiting).then(() => client.resume());
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
  });
  const port = await listen(proxy);
  return {
    url: (targetUrl) => {
      const url = new URL(targetUrl);
      url.port = String(port);
      return url.href;
    },
    bytesFromClients: () => received,
    cuts: () => cuts,
    cutNow,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}
