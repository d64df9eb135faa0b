/**
 * Buffers of one size, given back once used so that the next user takes the same memory again.
 * A buffer left to the collector is freed only by a full collection, long after, once it has
 * outlived the young generation, as buffers that wait on a disk or a network do; a steady load
 * of uploads served from the pool allocates nothing new.
 */
export class BufferPool {
  readonly #free: Buffer[] = [];
  readonly #bufferBytes: number;
  readonly #maxBytes: number;

  /** Keeps at most `maxBytes` of free buffers of `bufferBytes` each. */
  constructor(bufferBytes: number, maxBytes: number) {
    this.#bufferBytes = bufferBytes;
    this.#maxBytes = maxBytes;
  }

  /** A buffer given back earlier, or a new one; its bytes are whatever they were. */
  take(): Buffer {
    return this.#free.pop() ?? Buffer.allocUnsafeSlow(this.#bufferBytes);
  }

  /** Gives back a buffer taken from this pool that nothing reads or writes any more. */
  give(buffer: Buffer): void {
    if ((this.#free.length + 1) * this.#bufferBytes <= this.#maxBytes) this.#free.push(buffer);
  }
}
