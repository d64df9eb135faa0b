// The baselines of the server benchmark: bare node:http servers that read every body and answer
// a small JSON. By default the body is dropped. With `--durable <folder>` each body is written
// to its own file in that folder with plain fs writes, and the file and the folder are flushed
// to the disk before the answer: the least work that keeps an answered upload through a power
// loss, which is what the upload server does besides parsing, limits and bookkeeping. With
// `--synced-by-name` the body is already in a file, written by nginx in front (server_nginx.ts),
// which names it in X-Body-File: that file and its folder are flushed before the answer.
// Run as its own process; prints its port as a JSON line.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";

const durableAt = process.argv.indexOf("--durable");
const folder = durableAt === -1 ? undefined : process.argv[durableAt + 1];
const syncedByName = process.argv.includes("--synced-by-name");

const server = createServer((request, response) => {
  if (syncedByName) {
    _syncNamed(request).then(
      () => _answer(response, 200),
      () => _answer(response, 500),
    );
    return;
  }
  if (folder === undefined) {
    request.on("data", () => undefined);
    request.on("end", () => _answer(response, 200));
    return;
  }
  _keep(request, folder).then(
    () => _answer(response, 200),
    () => _answer(response, 500),
  );
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});

async function _keep(request: IncomingMessage, into: string): Promise<void> {
  const path = join(into, randomBytes(12).toString("hex"));
  await pipeline(request, createWriteStream(path, { flags: "wx" }));
  await _sync(path);
  await _sync(into);
}

async function _syncNamed(request: IncomingMessage): Promise<void> {
  const path = request.headers["x-body-file"];
  if (typeof path !== "string" || path === "") throw new Error("No body file named");
  await _sync(path);
  await _sync(dirname(path));
}

async function _sync(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function _answer(response: ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(`{"status":${status === 200}}`);
}
