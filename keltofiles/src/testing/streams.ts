/** `length` bytes counting up from 0 (mod 256), so that misplaced bytes show. */
export function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = i % 256;
  return bytes;
}

/** A pulled stream of `chunks`, one per read; `onPull` sees each read it serves. */
export function streamOf(
  chunks: readonly Uint8Array[],
  hooks: { onPull?: () => void; onCancel?: (reason: unknown) => void } = {},
): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        hooks.onPull?.();
        const chunk = chunks[index++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
      cancel: (reason) => hooks.onCancel?.(reason),
    },
    { highWaterMark: 0 },
  );
}

/**
 * A pulled stream of `chunks`, one per read, that holds the chunk at `index` (or, past the
 * last, the end) back until `gate` settles: the rest of the stream then comes only once, say,
 * the server has the request.
 */
export function streamHeldAt(
  chunks: readonly Uint8Array[],
  index: number,
  gate: Promise<unknown>,
  hooks: { onCancel?: (reason: unknown) => void } = {},
): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (at === index) await gate;
        const chunk = chunks[at++];
        if (chunk === undefined) controller.close();
        else controller.enqueue(chunk);
      },
      cancel: (reason) => hooks.onCancel?.(reason),
    },
    { highWaterMark: 0 },
  );
}

/** `bytes` cut into chunks of at most `size` bytes. */
export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.byteLength; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** Every byte of `stream`, joined. */
export async function readBytes(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return concatBytes(...chunks);
}

export function concatBytes(...parts: (Uint8Array | string)[]): Uint8Array {
  const encoder = new TextEncoder();
  const arrays = parts.map((p) => (typeof p === "string" ? encoder.encode(p) : p));
  const result = new Uint8Array(arrays.reduce((n, a) => n + a.byteLength, 0));
  let at = 0;
  for (const array of arrays) {
    result.set(array, at);
    at += array.byteLength;
  }
  return result;
}
