import { closeSync, openSync, readSync } from "node:fs";
import { lendChunk } from "./recycled_chunks";

/**
 * Big enough that the stream chain's cost per chunk stays small: at 512 KiB an upload still took
 * some 60% more user time than at 1 MiB. Small enough that a chunk stays in the core's caches
 * from the file read to the socket write (2 MiB took no less CPU time).
 */
const defaultChunkSize = 1024 * 1024;
/**
 * Buffers kept for reuse: as many as the transport can be writing at once. A chunk of the
 * default size overfills the socket's 16 KiB write buffer, so the next one is read only once it
 * has been written, into the same buffer; chunks of 4 KiB go four at a time.
 */
const keptBuffers = 5;

/**
 * The content of the file at `path`, from byte `start` on, as a pulled stream of chunks of
 * `chunkSize` bytes. The file is opened at the first read. Each chunk is read when it is pulled, on the calling thread, as
 * curl reads: its bytes then go from the file to the socket through one core's cache. Read on
 * libuv's thread pool instead, they land in another core's cache, and the two copies (file to
 * buffer, buffer to socket) cost several times as much: the upload, some 1.5 times the CPU time
 * per GiB. A read blocks the thread for as long as the disk takes, which for a chunk from the
 * page cache is some tens of microseconds.
 *
 * Its chunks are lent (see `lendChunk`): the Node transport gives each back once it has been
 * written, and the stream fills it again, so a file of any size goes out through the same few
 * buffers, without a page fault for every page of it. A consumer that does not give chunks
 * back just gets fresh ones; one that gives them back must not keep them (nor `tee` the stream
 * to keep them).
 */
export function fileByteStream(
  path: string,
  chunkSize = defaultChunkSize,
  start = 0,
): ReadableStream<Uint8Array> {
  const spare: Uint8Array<ArrayBuffer>[] = [];
  let file: number | undefined;
  let position = start;
  const close = () => {
    if (file !== undefined) closeSync(file);
    file = undefined;
  };

  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        file ??= openSync(path, "r");
        const buffer = spare.pop() ?? new Uint8Array(chunkSize);
        let bytesRead: number;
        try {
          bytesRead = readSync(file, buffer, 0, chunkSize, position);
        } catch (error) {
          close();
          throw error;
        }
        if (bytesRead === 0) {
          close();
          controller.close();
          return;
        }
        position += bytesRead;
        const chunk = bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
        lendChunk(chunk, () => {
          if (spare.length < keptBuffers) spare.push(buffer);
        });
        controller.enqueue(chunk);
      },
      cancel: close,
    },
    { highWaterMark: 0 },
  );
}
