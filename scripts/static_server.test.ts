/*
 * Runs `serveStatic` over a small build in a temporary folder and asks it for paths with real HTTP
 * requests. One server, started before the first test, serves all the cases, so they only read
 * from it. The same path can give the page or a 404 depending on its Accept header, which is why
 * each case names both.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./static_server";

const root = mkdtempSync(join(tmpdir(), "keltofiles-static-"));
const page = "<!doctype html><title>app</title>";
let server: Server;
let url = "";

beforeAll(async () => {
  mkdirSync(join(root, "assets"));
  mkdirSync(join(root, "icons"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "assets", "index-abc123.js"), "export {};");
  writeFileSync(join(root, "icons", "icon.svg"), "<svg/>");
  // No port is passed, so the system picks a free one and `url` is known only from here on.
  ({ server, url } = await serveStatic(root));
});

afterAll(async () => {
  // `fetch` may keep its connections open for reuse, and `close` calls back only once every
  // connection has ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

const asPage = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

/**
 * Reports "page" only for a 200 whose body is exactly index.html, and otherwise the content type,
 * so a wrongly served page cannot pass for a script.
 */
async function get(path: string, accept: string): Promise<{ status: number; type: string }> {
  const response = await fetch(new URL(path, url), { headers: { accept } });
  const body = await response.text();
  return {
    status: response.status,
    type:
      response.status === 200 && body === page
        ? "page"
        : (response.headers.get("content-type") ?? ""),
  };
}

describe("the static server", () => {
  it.each([
    ["the root", "/", asPage, 200, "page"],
    ["the root fetched by a script", "/", "*/*", 200, "page"],
    ["an existing asset", "/assets/index-abc123.js", "*/*", 200, "text/javascript; charset=utf-8"],
    ["an app address opened as a page", "/uploads/42", asPage, 200, "page"],
    ["an app address opened as a page, in capitals", "/settings", "TEXT/HTML", 200, "page"],
  ])("serves %s", async (_, path, accept, status, type) => {
    expect(await get(path, accept)).toEqual({ status, type });
  });

  it.each([
    ["a chunk of an older build", "/assets/details-old999.js", "*/*"],
    ["a style sheet of an older build", "/assets/index-old999.css", "text/css,*/*;q=0.1"],
    ["a path under the assets even when opened as a page", "/assets/gone", asPage],
    ["the assets folder itself", "/assets/", asPage],
    ["a missing file with an extension, even opened as a page", "/icons/gone.png", asPage],
    ["a missing file at the root", "/manifest.json", "*/*"],
    ["an address without extension fetched by a script", "/uploads/42", "*/*"],
  ])("answers 404, not the page, for %s", async (_, path, accept) => {
    expect((await get(path, accept)).status).toBe(404);
  });
});
