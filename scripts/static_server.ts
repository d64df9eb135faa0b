import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
};

/** Hashed build assets may be cached for ever; the page and the service worker never. */
function cacheControl(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Whether a request that matches no file should get the app's index.html: only a page's
 * address (no file extension, outside the build's assets) asked for as a page. A missing script
 * or style sheet must fail as such, not load the page's HTML in its place.
 */
function fallsBackToPage(pathname: string, accept: string | undefined): boolean {
  if (pathname.startsWith("/assets/") || extname(pathname) !== "") return false;
  return (
    accept?.split(",").some((type) => type.split(";")[0]?.trim().toLowerCase() === "text/html") ??
    false
  );
}

/**
 * Serves a built web app from `root` on `host`:`port` (0 picks a free port). Unknown page
 * addresses get the app's index.html, so a reload on any address starts the app; any other
 * unknown path is answered 404.
 */
export async function serveStatic(
  root: string,
  host = "127.0.0.1",
  port = 0,
): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const candidate = normalize(join(root, pathname));
    if (candidate !== root && !candidate.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    let file = candidate;
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      if (pathname !== "/" && !fallsBackToPage(pathname, request.headers.accept)) {
        response.writeHead(404, { "cache-control": "no-cache" }).end();
        return;
      }
      file = join(root, "index.html");
    }
    const size = (await stat(file).catch(() => undefined))?.size;
    if (size === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": cacheControl(file),
      "x-content-type-options": "nosniff",
    });
    if (request.method === "HEAD") response.end();
    else createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return { server, url: `http://${host}:${address.port}/` };
}
