/*
 * Plays slow HTTP clients over raw sockets, with requests written by hand so that the size of each
 * write is under control. One multipart body is built up front and shared by the clients, which
 * only read slices of it. Each client sends its head, drips the body and collects the answer until
 * the connection closes.
 */
import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import type { CurlUpload } from "./server_curl";

const _boundary = "KeltoFilesBenchBoundary";

/**
 * Uploads the file from `count` clients at once, each sending its body in pieces of `piece`
 * bytes, every piece its own TCP segment, the next written only once the one before has gone.
 */
export async function parallelDribbleUploads(
  url: string,
  path: string,
  count: number,
  piece: number,
): Promise<{ readonly uploads: readonly CurlUpload[]; readonly seconds: number }> {
  const bytes = await readFile(path);
  const body = Buffer.concat([
    Buffer.from(
      `--${_boundary}\r\nContent-Disposition: form-data; name="file"; filename="drip.bin"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    bytes,
    Buffer.from(`\r\n--${_boundary}--\r\n`),
  ]);
  // The clock starts once the body is in memory, so reading the file is not timed.
  const started = performance.now();
  const uploads = await Promise.all(
    Array.from({ length: count }, () => _dribble(new URL(url), body, piece, bytes.length)),
  );
  return { uploads, seconds: (performance.now() - started) / 1000 };
}

async function _dribble(url: URL, body: Buffer, piece: number, size: number): Promise<CurlUpload> {
  const socket = connect(Number(url.port), url.hostname);
  // Otherwise Nagle's algorithm could merge small writes into larger segments.
  socket.setNoDelay(true);
  let answer = "";
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("utf8");
  });
  // Listens before sending, since a close that came during the writes would be missed afterwards.
  const closed = new Promise<void>((resolve, reject) => {
    socket.once("close", () => resolve());
    socket.once("error", reject);
  });
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=${_boundary}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  for (let at = 0; at < body.length; at += piece) {
    await new Promise<void>((resolve, reject) =>
      socket.write(body.subarray(at, at + piece), (error) => (error ? reject(error) : resolve())),
    );
  }
  await closed;
  // An answer without a status line gives 0.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
  const headEnd = answer.indexOf("\r\n\r\n");
  const content = answer.slice(headEnd + 4);
  const chunked = /^transfer-encoding: *chunked/im.test(answer.slice(0, headEnd));
  return { status, bytes: size, body: chunked ? _unchunked(content) : content };
}

/**
 * Joins the chunks: in "5\r\nhello\r\n0\r\n\r\n" the length 5 takes "hello", then reading resumes
 * at index 10.
 */
function _unchunked(text: string): string {
  let body = "";
  for (let at = 0; ; ) {
    const lineEnd = text.indexOf("\r\n", at);
    const length = Number.parseInt(text.slice(at, lineEnd), 16);
    // Negated so that NaN, from a missing length, ends the loop as 0 does.
    if (!(length > 0)) return body;
    body += text.slice(lineEnd + 2, lineEnd + 2 + length);
    at = lineEnd + 2 + length + 2;
  }
}
