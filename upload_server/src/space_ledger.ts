/**
 * Counts the bytes of stored files and of uploads under way against the quota. Uploads reserve
 * space chunk by chunk as their bytes arrive, so parallel uploads cannot overrun it together.
 */
export class SpaceLedger {
  #used: number;
  #reserved = 0;

  constructor(
    readonly quota: number | undefined,
    used: number,
  ) {
    this.#used = used;
  }

  /** Takes the bytes for an upload under way; false, and nothing taken, if they would not fit. */
  reserve(bytes: number): boolean {
    if (this.quota !== undefined && this.#used + this.#reserved + bytes > this.quota) return false;
    this.#reserved += bytes;
    return true;
  }

  /** Gives back the reservation of a failed upload. */
  release(bytes: number): void {
    this.#reserved -= bytes;
  }

  /** Turns the reservation of a stored upload into used space. */
  commit(bytes: number): void {
    this.#reserved -= bytes;
    this.#used += bytes;
  }
}
