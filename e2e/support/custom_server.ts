import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../../upload_server/src/server";
import type { Settings } from "../../upload_server/src/settings";

/** A real self-hosted upload server on 127.0.0.1, over a storage folder of its own. */
export interface CustomServer {
  /** The server's site, with a trailing slash: what its availability check fetches. */
  readonly url: string;
  readonly uploadUrl: string;
  readonly storage: string;
  /** Holds back every answer to a GET of the site by `ms`, so that a check can be watched. */
  delayChecks(ms: number): void;
  /** The stored files, without their metadata and the work folders of uploads under way. */
  storedFiles(): Promise<string[]>;
  /** Stops the server, as a machine that goes down: its port then refuses connections. */
  stop(): Promise<void>;
  /** Starts it again on the same port and storage, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** `settings` adds to the server's, such as its lifetimes. */
export async function startCustomServer(settings: Partial<Settings> = {}): Promise<CustomServer> {
  const storage = await mkdtemp(join(tmpdir(), "keltofiles-custom-server-"));
  let checkDelayMs = 0;
  const listen = async (port: number) => {
    const server = buildServer({
      host: "127.0.0.1",
      port,
      storage,
      maxFileSize: 1024 ** 3,
      ...settings,
    });
    server.addHook("onRequest", async (request) => {
      if (request.method === "GET" && request.url === "/" && checkDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, checkDelayMs));
      }
    });
    await server.listen({ host: "127.0.0.1", port });
    return server;
  };
  let app: Awaited<ReturnType<typeof listen>> | undefined = await listen(0);
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    uploadUrl: `${url}upload`,
    storage,
    delayChecks: (ms) => {
      checkDelayMs = ms;
    },
    storedFiles: async () =>
      (await readdir(storage)).filter(
        (name) => name !== ".incoming" && name !== ".resumable" && !name.endsWith(".json"),
      ),
    stop: async () => {
      await app?.close();
      app = undefined;
    },
    restart: async () => {
      app ??= await listen(port);
    },
    close: async () => {
      await app?.close();
      await rm(storage, { recursive: true, force: true });
    },
  };
}

/** The bytes behind a link, fetched from Node as anyone the link is given to would. */
export async function download(link: string): Promise<Buffer> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${link} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
