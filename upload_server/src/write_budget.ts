const _minBatch = 64 * 1024;
const _maxBatch = 1024 * 1024;
const _maxWrites = 3;

/**
 * Shares the memory for disk writes among the uploads under way. Each upload's share holds the
 * batch it fills and the batches on their way to the disk. One upload alone writes batches of
 * 1 MiB with several of them under way at once, which keeps the disk busy; many uploads write
 * smaller batches one at a time each, which keeps the disk busy just as well, together.
 */
export class WriteBudget {
  #active = 0;
  readonly #pool = new Map<number, Buffer[]>();
  #pooledBytes = 0;

  constructor(readonly totalBytes: number = 16 * 1024 * 1024) {}

  /** Counts an upload in; the returned function counts it out again (only the first call). */
  join(): () => void {
    this.#active += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.#active -= 1;
    };
  }

  /** The batch size for each upload now; a power of two, so that pooled buffers fit again. */
  batchBytes(): number {
    const half = Math.max(_minBatch, Math.floor(this.#share() / 2));
    return Math.min(_maxBatch, 2 ** Math.floor(Math.log2(half)));
  }

  /** How many batches each upload may have on their way to the disk now. */
  writesAtOnce(): number {
    return Math.min(_maxWrites, Math.max(1, Math.floor(this.#share() / this.batchBytes()) - 1));
  }

  /** A buffer of `size` bytes for a batch, one given back earlier when there is one. */
  take(size: number): Buffer {
    const buffer = this.#pool.get(size)?.pop();
    if (buffer === undefined) return Buffer.allocUnsafeSlow(size);
    this.#pooledBytes -= size;
    return buffer;
  }

  /**
   * Gives a written batch's buffer back for the next batches of any upload, so that a steady
   * load reuses the same memory instead of waiting for the collector to free it.
   */
  give(buffer: Buffer): void {
    if (this.#pooledBytes + buffer.length > this.totalBytes) return;
    const sized = this.#pool.get(buffer.length) ?? [];
    sized.push(buffer);
    this.#pool.set(buffer.length, sized);
    this.#pooledBytes += buffer.length;
  }

  #share(): number {
    return this.totalBytes / Math.max(1, this.#active);
  }
}
