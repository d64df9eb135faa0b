import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import { Readable } from "node:stream";
import { closing, fileHead } from "./multipart_body";

/**
 * The multipart body of one file of `size` bytes, made as it is read, never held: mebibytes of
 * random bytes, each numbered at its start, so that a misplaced block cannot go unnoticed.
 * `digest` gives the SHA-256 of the file's bytes once the body has been read.
 */
export function bigFileBody(
  size: number,
  filename: string,
): { readonly stream: Readable; readonly length: number; readonly digest: () => string } {
  const block = randomBytes(1024 * 1024);
  const sent = createHash("sha256");
  const head = fileHead(filename);
  const stream = Readable.from(
    (function* () {
      yield head;
      for (let offset = 0; offset < size; offset += block.length) {
        const chunk = Buffer.from(block);
        chunk.writeUInt32BE(offset / block.length);
        sent.update(chunk);
        yield chunk;
      }
      yield closing;
    })(),
    { objectMode: false },
  );
  return { stream, length: head.length + size + closing.length, digest: () => sent.digest("hex") };
}

/** Downloads `url` without holding it: its length and the SHA-256 of its bytes. */
export function downloadDigest(url: string): Promise<{ length: number; digest: string }> {
  const received = createHash("sha256");
  let length = 0;
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      response.on("data", (chunk: Buffer) => {
        received.update(chunk);
        length += chunk.length;
      });
      response.on("end", () => resolve({ length, digest: received.digest("hex") }));
      response.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}
