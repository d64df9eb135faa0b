/**
 * Shares the memory for batching disk writes among the uploads under way: one upload alone
 * writes in batches of 1 MiB, many at once in smaller ones, down to the 64 KiB of a socket read.
 */
export class WriteBudget {
  #active = 0;

  constructor(readonly totalBytes: number = 4 * 1024 * 1024) {}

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
    const share = Math.floor(this.totalBytes / Math.max(1, this.#active));
    return Math.min(1024 * 1024, Math.max(64 * 1024, share));
  }
}
