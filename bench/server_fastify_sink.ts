// A baseline of the server benchmark: Fastify with @fastify/multipart, as a developer would
// write an upload endpoint with them. The file part is streamed to its own file in the folder
// given as the first argument, and the file and the folder are flushed to the disk before the
// answer, as the upload server and the durable sink do.
// Run as its own process; prints its port as a JSON line.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import Fastify from "fastify";

const folder = process.argv[2];
if (folder === undefined) throw new Error("Usage: server_fastify_sink.ts <folder>");

const app = Fastify();
await app.register(multipart, { limits: { fileSize: Number.POSITIVE_INFINITY } });
app.post("/upload", async (request, reply) => {
  const part = await request.file();
  if (part === undefined) return reply.code(400).send({ status: false });
  const path = join(folder, randomBytes(12).toString("hex"));
  await pipeline(part.file, createWriteStream(path, { flags: "wx" }));
  if (part.file.truncated) return reply.code(413).send({ status: false });
  await _sync(path);
  await _sync(folder);
  return { status: true };
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("Not listening on a port");
process.stdout.write(`${JSON.stringify({ port: address.port })}\n`);

async function _sync(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
