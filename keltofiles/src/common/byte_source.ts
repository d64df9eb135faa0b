import { also } from "funext";

/** A piece of a file's content that has passed on its way to the connection. */
export type ByteChunk = { readonly byteLength: number };

/** What watches a file's bytes leave: told of each chunk, and asked whether to go on. */
export interface ByteTap {
  readonly onChunk: (chunk: ByteChunk) => void;
  readonly keepGoing: () => boolean;
}

/**
 * A file's content held as a `Blob`: a browser sends it whole, without reading it into
 * memory, and reports the bytes that leave as chunks of the same kind that a pulled stream
 * gives.
 */
export class BlobByteSource {
  readonly #taps: readonly ByteTap[];

  constructor(
    readonly blob: Blob,
    taps: readonly ByteTap[] = [],
  ) {
    this.#taps = taps;
  }

  /** This source with `tap` added after the taps it has. */
  withTap(tap: ByteTap): BlobByteSource {
    return new BlobByteSource(this.blob, [...this.#taps, tap]);
  }

  /** Tells every tap that `byteLength` more bytes of the file have left. */
  reportSent(byteLength: number): void {
    for (const tap of this.#taps) tap.onChunk({ byteLength });
  }

  /** False as soon as one tap wants the upload stopped. */
  keepGoing(): boolean {
    return this.#taps.every((tap) => tap.keepGoing());
  }

  /** The blob's bytes as a pulled stream that goes through the taps as a streamed file does. */
  stream(): ReadableStream<Uint8Array> {
    return this.#taps.reduce(tapStream, this.blob.stream());
  }
}

/** A file's content: a pulled byte stream, or a Blob that a browser can send as it is. */
export type ByteSource = ReadableStream<Uint8Array> | BlobByteSource;

/**
 * Watches a file's bytes as they go to the connection, the same way for both kinds of source.
 *
 * A stream comes back wrapped: before each chunk `keepGoing()` is asked; once it says no, the
 * wrapped stream ends there (and `source` is cancelled), so an upload fails on the short body.
 * Otherwise `onChunk` sees the chunk just before it is handed on.
 *
 * A `BlobByteSource` comes back with the tap attached: the transport that sends the Blob calls
 * `onChunk` with the file bytes that left since its last progress report, and aborts the
 * request once `keepGoing()` says no.
 */
export function tapByteSource(
  source: ByteSource,
  onChunk: (chunk: ByteChunk) => void,
  keepGoing: () => boolean,
): ByteSource {
  const tap: ByteTap = { onChunk, keepGoing };
  return source instanceof BlobByteSource ? source.withTap(tap) : tapStream(source, tap);
}

function tapStream(source: ReadableStream<Uint8Array>, tap: ByteTap): ReadableStream<Uint8Array> {
  const counted = also(source, tap.onChunk);
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!tap.keepGoing()) {
          controller.close();
          await (reader ?? counted).cancel();
          return;
        }
        reader ??= counted.getReader();
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel(reason) {
        await (reader ?? counted).cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
