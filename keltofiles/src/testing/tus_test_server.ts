import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, createServer as createTcpServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";

/** An independent tus 1.0 server (`@tus/server` with its file store) on 127.0.0.1. */
export interface TusTestServer {
  /** Where uploads are created, `http://127.0.0.1:<port>/files`. */
  readonly endpoint: string;
  /** The bytes of the upload at `uploadUrl` as the store holds them. */
  readonly storedBytes: (uploadUrl: string) => Promise<Buffer>;
  readonly close: () => Promise<void>;
}

export async function startTusTestServer(): Promise<TusTestServer> {
  const directory = await mkdtemp(join(tmpdir(), "keltofiles-tus-"));
  const tus = new TusServer({ path: "/files", datastore: new FileStore({ directory }) });
  const server = createServer((request, response) => void tus.handle(request, response));
  const port = await listen(server);
  return {
    endpoint: `http://127.0.0.1:${port}/files`,
    storedBytes: (uploadUrl) =>
      readFile(join(directory, new URL(uploadUrl).pathname.split("/").pop() ?? "")),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/**
 * A TCP proxy to `target` that cuts every connection it carries each time the bytes that
 * clients sent through it pass another `cutEvery`, as a lost network does.
 */
export interface CuttingProxy {
  /** `target`'s URL with the proxy's port. */
  readonly url: (targetUrl: string) => string;
  /** Every byte that clients sent through it. */
  readonly bytesFromClients: () => number;
  /** How many times it cut. */
  readonly cuts: () => number;
  readonly close: () => Promise<void>;
}

export async function startCuttingProxy(target: string, cutEvery: number): Promise<CuttingProxy> {
  const targetPort = Number(new URL(target).port);
  const sockets = new Set<Socket>();
  let received = 0;
  let nextCut = cutEvery;
  let cuts = 0;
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
        cuts += 1;
        for (const socket of sockets) socket.destroy();
        return;
      }
      upstream.write(chunk);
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
