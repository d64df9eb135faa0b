/*
 * Checks that watching a file's bytes works alike for its two forms, a pulled stream and a Blob. A
 * tap gets each chunk and can stop the flow through keepGoing. For streams the tests read the
 * wrapped result; for a Blob they also call reportSent and keepGoing directly, as a sender would.
 */
import { describe, expect, it, vi } from "vitest";
import { bytesOf, chunked, readBytes, streamOf } from "../testing/streams";
import { BlobByteSource, type ByteChunk, tapByteSource } from "./byte_source";

describe("tapByteSource on a stream", () => {
  it("shows each chunk to onChunk just before passing it on unchanged", async () => {
    const log: string[] = [];
    const chunks = chunked(bytesOf(10), 4);
    const source = streamOf(chunks, { onPull: () => log.push("pull") });
    const tapped = tapByteSource(
      source,
      (chunk) => log.push(`chunk ${chunk.byteLength}`),
      () => true,
    ) as ReadableStream<Uint8Array>;
    const reader = tapped.getReader();
    const first = await reader.read();
    expect(first.value).toBe(chunks[0]);
    expect(log).toEqual(["pull", "chunk 4"]);
    // The lock has to be released before readBytes can read the rest; the 4 bytes already taken
    // are gone, so 6 remain.
    reader.releaseLock();
    expect(await readBytes(tapped)).toEqual(bytesOf(10).subarray(4));
  });

  it("ends the stream and cancels the source once keepGoing says no", async () => {
    const onCancel = vi.fn();
    const seen: ByteChunk[] = [];
    let allowed = 2;
    const tapped = tapByteSource(
      streamOf(chunked(bytesOf(10), 2), { onCancel }),
      (chunk) => seen.push(chunk),
      () => allowed-- > 0,
    ) as ReadableStream<Uint8Array>;
    expect(await readBytes(tapped)).toEqual(bytesOf(4));
    expect(seen).toHaveLength(2);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe("tapByteSource on a BlobByteSource", () => {
  it("attaches the taps in order, and its stream goes through them like a streamed file", async () => {
    const blob = new Blob([bytesOf(5)]);
    const calls: string[] = [];
    const first = tapByteSource(
      new BlobByteSource(blob),
      (c) => calls.push(`a${c.byteLength}`),
      () => true,
    );
    const both = tapByteSource(
      first,
      (c) => calls.push(`b${c.byteLength}`),
      () => false,
    );
    if (!(both instanceof BlobByteSource)) throw new Error("not a Blob source");
    expect(both.blob).toBe(blob);
    both.reportSent(3);
    expect(calls).toEqual(["a3", "b3"]);
    expect(both.keepGoing()).toBe(false);
    // Adding a tap makes a new source, so the refusal of the second tap does not reach the first
    // source.
    expect((first as BlobByteSource).keepGoing()).toBe(true);

    calls.length = 0;
    expect(await readBytes((first as BlobByteSource).stream())).toEqual(bytesOf(5));
    expect(calls).toEqual(["a5"]);
    // The last tap is the outermost and refuses before anything is pulled, so the stream ends
    // empty.
    expect(await readBytes(both.stream())).toEqual(new Uint8Array());
  });
});
