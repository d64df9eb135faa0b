/**
 * Buffers of one size, never more of them at once than the budget holds: a taker past it waits
 * until one is given back, first come first served. Given-back buffers are handed out again, so
 * that a steady load allocates nothing new (see `BufferPool`).
 */
export class LimitedBufferPool {
  readonly #free: Buffer[] = [];
  readonly #waiting: ((buffer: Buffer) => void)[] = [];
  readonly #most: number;
  #made = 0;

  constructor(
    readonly bufferBytes: number,
    maxBytes: number,
  ) {
    this.#most = Math.max(1, Math.floor(maxBytes / bufferBytes));
  }

  /** A buffer at once when the budget allows, else a promise of the next one given back. */
  take(): Buffer | Promise<Buffer> {
    const free = this.#free.pop();
    if (free !== undefined) return free;
    if (this.#made < this.#most) {
      this.#made += 1;
      return Buffer.allocUnsafeSlow(this.bufferBytes);
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Gives back a buffer taken from this pool that nothing reads or writes any more. */
  give(buffer: Buffer): void {
    const next = this.#waiting.shift();
    if (next === undefined) this.#free.push(buffer);
    else next(buffer);
  }
}
