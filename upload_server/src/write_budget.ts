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

  /** The batch size for each upload now. */
  batchBytes(): number {
    return Math.min(_maxBatch, Math.max(_minBatch, Math.floor(this.#share() / 2)));
  }

  /** How many batches each upload may have on their way to the disk now. */
  writesAtOnce(): number {
    return Math.min(_maxWrites, Math.max(1, Math.floor(this.#share() / this.batchBytes()) - 1));
  }

  #share(): number {
    return this.totalBytes / Math.max(1, this.#active);
  }
}
