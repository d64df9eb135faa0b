import { BufferPool } from "../buffer_pool";

const _batchBytes = 128 * 1024;
const _maxWrites = 8;

/**
 * Shares the memory for disk writes among the uploads under way. Each upload's share holds the
 * batch it fills and the batches on their way to the disk: one upload alone has several of them
 * under way, which keeps the disk busy; many uploads have one each, which keeps it just as busy,
 * together. Every batch has the same size, so that a written batch's buffer serves the next
 * batch of any upload.
 */
export class WriteBudget {
  #active = 0;
  readonly #totalBytes: number;
  readonly #pool: BufferPool;

  constructor(totalBytes: number = 8 * 1024 * 1024) {
    this.#totalBytes = totalBytes;
    this.#pool = new BufferPool(_batchBytes, totalBytes);
  }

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

  /** How many batches each upload may have on their way to the disk now. */
  writesAtOnce(): number {
    const share = this.#totalBytes / Math.max(1, this.#active);
    return Math.min(_maxWrites, Math.max(1, Math.floor(share / _batchBytes) - 1));
  }

  /** A buffer for a batch, one given back earlier when there is one. */
  take(): Buffer {
    return this.#pool.take();
  }

  /** Gives a written batch's buffer back for the next batches of any upload. */
  give(buffer: Buffer): void {
    this.#pool.give(buffer);
  }
}
