import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyPluginAsync } from "fastify";
import { qrScriptPath, uploadScriptPath } from "./upload_page";

/**
 * The upload page's script and the QR code library it imports, served from this origin (the
 * page's policy loads scripts from nowhere else). Read once at start; their ETag lets a browser
 * keep them until the server is updated.
 */
export const assetsRoute: FastifyPluginAsync = async (app) => {
  const assets = [
    { path: uploadScriptPath, file: new URL("./upload_script.js", import.meta.url) },
    { path: qrScriptPath, file: await _moduleOf("uqr") },
  ];
  for (const { path, file } of assets) {
    const body = await readFile(file);
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    app.get(path, (request, reply) => {
      reply.headers({ etag, "cache-control": "no-cache" });
      if (request.headers["if-none-match"] === etag) return reply.code(304).send();
      return reply.type("text/javascript; charset=utf-8").send(body);
    });
  }
};

/**
 * The ES module build of an installed package, as its manifest names it: the browser imports
 * it, so not the CommonJS build that `require.resolve` finds (`import.meta.resolve`, which would
 * find the right one, is missing where Vite runs the server for tests).
 */
async function _moduleOf(name: string): Promise<URL> {
  for (const folder of createRequire(import.meta.url).resolve.paths(name) ?? []) {
    const manifest = await readFile(join(folder, name, "package.json"), "utf8").catch(
      () => undefined,
    );
    if (manifest === undefined) continue;
    const { module } = JSON.parse(manifest) as { module?: unknown };
    if (typeof module !== "string") break;
    return pathToFileURL(join(folder, name, module));
  }
  throw new Error(`The package ${name} has no ES module build installed.`);
}
