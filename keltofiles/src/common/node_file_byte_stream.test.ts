/*
 * Checks that `fileByteStream` delivers a file byte for byte, fails with the file system's own
 * error, and reuses a buffer only after its chunk was given back. The tests share one temporary
 * folder, made before the first and removed after the last, into which `fileOf` writes their
 * content. Some tests read the stream directly; the last sends it to a local server, where the
 * Node transport gives the chunks back.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { bodyOf, startRecordingServer } from "../testing/recording_server";
import { bytesOf, readBytes } from "../testing/streams";
import { tapByteSource } from "./byte_source";
import { fileByteStream } from "./node_file_byte_stream";
import { nodeHttpTransport } from "./node_http_transport";
import { giveChunkBack } from "./recycled_chunks";
import { uploadFileWith } from "./upload_file_with";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-"));
});
afterAll(() => rm(folder, { recursive: true }));

async function fileOf(name: string, content: Uint8Array): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, content);
  return path;
}

describe("fileByteStream", () => {
  it.each([
    ["an empty file", 0],
    ["a file of whole chunks", 4096],
    ["a file ending in a short chunk", 5000],
  ])("reads %s exactly, in chunks of the size asked for", async (name, size) => {
    const chunks: number[] = [];
    const stream = tapByteSource(
      fileByteStream(await fileOf(name, bytesOf(size)), 1024),
      (chunk) => chunks.push(chunk.byteLength),
      () => true,
    ) as ReadableStream<Uint8Array>;
    expect(await readBytes(stream)).toEqual(bytesOf(size));
    // A size of 5000 gives four chunks of 1024 bytes and one of 904, so only the last may differ.
    // The empty file gives no chunk, and the check then holds by itself.
    expect(chunks.every((length, i) => length === 1024 || i === chunks.length - 1)).toBe(true);
  });

  it("refills chunks that are given back and never touches the ones that are not", async () => {
    const path = await fileOf("refill", bytesOf(10 * 1024));
    const buffers = new Set<ArrayBufferLike>();
    for await (const chunk of fileByteStream(path, 1024)) {
      buffers.add(chunk.buffer);
      // The stream reads nothing ahead (its `highWaterMark` is 0), so this chunk is back before
      // the next pull, which then finds its buffer among the spare ones.
      giveChunkBack(chunk);
    }
    expect(buffers.size).toBeLessThan(10);

    const kept: Uint8Array[] = [];
    for await (const chunk of fileByteStream(path, 1024)) kept.push(chunk);
    expect(new Set(kept.map((chunk) => chunk.buffer)).size).toBe(10);
    expect(kept.map((chunk) => chunk[0])).toEqual(kept.map((_, i) => (i * 1024) % 256));
  });

  it.each([
    ["a missing file", "missing", /ENOENT/],
    ["a folder, which opens but cannot be read", "", /EISDIR/],
  ])("fails with the file system's error for %s, when first read", async (_, name, error) => {
    // Making the stream must not throw, since the file is opened in the first pull. The empty name
    // joins to the folder's own path.
    const stream = fileByteStream(join(folder, name));
    await expect(readBytes(stream)).rejects.toThrow(error);
  });

  it("goes out through the Node transport intact while its buffers are reused", async () => {
    const content = bytesOf(200_003);
    const server = await startRecordingServer();
    try {
      const buffers = new Set<ArrayBufferLike>();
      const source = tapByteSource(
        fileByteStream(await fileOf("upload", content), 4096),
        (chunk) => buffers.add((chunk as Uint8Array).buffer),
        () => true,
      );
      const events = uploadFileWith(
        source,
        server.url,
        "upload",
        content.byteLength,
        (json) => KeltoFileUploadResponse.fromJson(json),
        { transport: nodeHttpTransport },
      );
      for await (const _ of events);
      // 200,003 bytes in chunks of 4096 make 49 chunks, so fewer than ten buffers means that
      // written ones were filled again.
      expect(buffers.size).toBeLessThan(10);
      const body = bodyOf(server.requests[0] ?? fail());
      // The content starts after 74 bytes of boundary line (2 + 70 + 2) and 106 bytes of part
      // header.
      expect(body.subarray(74 + 106, 74 + 106 + content.byteLength).equals(content)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

function fail(): never {
  throw new Error("nothing was sent");
}
