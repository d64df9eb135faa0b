import { type FileHandle, open } from "node:fs/promises";
import { lendChunk } from "./recycled_chunks";

/** Chunks of megabytes keep the cost per chunk of the stream chain out of sight. */
const defaultChunkSize = 2 * 1024 * 1024;
/** Chunks read while the last one is being written, so the socket never waits on the disk. */
const readAhead = 2;
/** Buffers kept for reuse: one being written, those read ahead, and some slack. */
const keptBuffers = readAhead + 3;

/**
 * The content of the file at `path` as a pulled stream of chunks of `chunkSize` bytes. The file
 * is opened at the first read, and from then on a few chunks are read ahead, one after the
 * other. Its chunks are lent (see `lendChunk`): the Node transport gives each back once it has
 * been written, and the stream fills it again, so a file of any size goes out through the same
 * few buffers, without a page fault for every page of it. A consumer that does not give chunks
 * back just gets fresh ones; one that gives them back must not keep them (nor `tee` the stream
 * to keep them).
 */
export function fileByteStream(
  path: string,
  chunkSize = defaultChunkSize,
): ReadableStream<Uint8Array> {
  const spare: Uint8Array<ArrayBuffer>[] = [];
  const ahead: Promise<Uint8Array | undefined>[] = [];
  let file: FileHandle | undefined;
  let position = 0;
  let ended = false;
  let lastRead: Promise<unknown> = Promise.resolve();

  const readNext = async (): Promise<Uint8Array | undefined> => {
    if (ended) return undefined;
    file ??= await open(path, "r");
    const buffer = spare.pop() ?? new Uint8Array(chunkSize);
    const { bytesRead } = await file.read(buffer, 0, chunkSize, position);
    if (bytesRead === 0) {
      ended = true;
      spare.push(buffer);
      return undefined;
    }
    position += bytesRead;
    const chunk = bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
    lendChunk(chunk, () => {
      if (spare.length < keptBuffers) spare.push(buffer);
    });
    return chunk;
  };
  // Each read starts when the one before has ended, at the position that one reached.
  const schedule = () => {
    const next = lastRead.then(readNext);
    lastRead = next.catch(() => {
      ended = true;
    });
    ahead.push(next);
  };
  const finish = async () => {
    ended = true;
    await lastRead;
    await file?.close();
    file = undefined;
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (ahead.length <= readAhead) schedule();
        let chunk: Uint8Array | undefined;
        try {
          chunk = await ahead.shift();
        } catch (error) {
          await finish();
          throw error;
        }
        if (chunk === undefined) {
          await finish();
          controller.close();
        } else {
          controller.enqueue(chunk);
        }
      },
      cancel: finish,
    },
    { highWaterMark: 0 },
  );
}
