import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { buildServer } from "../../upload_server/src/server";
import { subtitle } from "./home";

/** A real self-hosted upload server on 127.0.0.1, over a storage folder of its own. */
export interface CustomServer {
  /** The server's site, with a trailing slash: what its availability check fetches. */
  readonly url: string;
  readonly uploadUrl: string;
  readonly storage: string;
  /** Holds back every answer to a GET of the site by `ms`, so that a check can be watched. */
  delayChecks(ms: number): void;
  /** The stored files, without their metadata. */
  storedFiles(): Promise<string[]>;
  /** Stops the server, as a machine that goes down: its port then refuses connections. */
  stop(): Promise<void>;
  /** Starts it again on the same port and storage, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startCustomServer(): Promise<CustomServer> {
  const storage = await mkdtemp(join(tmpdir(), "keltofiles-custom-server-"));
  let checkDelayMs = 0;
  const listen = async (port: number) => {
    const server = buildServer({ host: "127.0.0.1", port, storage, maxFileSize: 1024 ** 3 });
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
      (await readdir(storage)).filter((name) => name !== ".incoming" && !name.endsWith(".json")),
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

/**
 * Watches a row's subtitle until it shows a link, http or https, and gives the link with every
 * percentage shown on the way, in order.
 */
export async function progressUntilAnyLink(
  page: Page,
  name: string,
): Promise<{ link: string; progress: number[] }> {
  const progress: number[] = [];
  const deadline = Date.now() + 60_000;
  for (;;) {
    const text = (await subtitle(page, name).textContent()) ?? "";
    if (/^https?:\/\//.test(text)) return { link: text, progress };
    const percent = /^(\d+\.\d)%$/.exec(text);
    if (percent?.[1] !== undefined) {
      const value = Number(percent[1]);
      if (progress.at(-1) !== value) progress.push(value);
    }
    expect(text).not.toMatch(/^Failed to upload/);
    if (Date.now() > deadline) throw new Error(`${name} shows no link: ${text}`);
    await page.waitForTimeout(20);
  }
}

/** The bytes behind a link, fetched from Node as anyone the link is given to would. */
export async function download(link: string): Promise<Buffer> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`${link} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
