import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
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
    { path: qrScriptPath, file: new URL(import.meta.resolve("uqr")) },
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
