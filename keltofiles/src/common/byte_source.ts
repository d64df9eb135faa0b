/** A piece of a file's content that has passed on its way to the connection. */
export type ByteChunk = { readonly byteLength: number };

/**
 * A file's content held as a `Blob`: a browser sends it whole, without reading it into
 * memory, and reports the bytes that leave as chunks of the same kind that a pulled stream
 * gives.
 */
export class BlobByteSource {
  constructor(readonly blob: Blob) {}
}

/** A file's content: a pulled byte stream, or a Blob that a browser can send as it is. */
export type ByteSource = ReadableStream<Uint8Array> | BlobByteSource;
