// What the file system takes at least for any file, however small: one block.
const _blockBytes = 4096;

/**
 * The room a stored file takes against the quota: its data and its metadata, each rounded up to
 * whole disk blocks and at least one, so that empty files with long names still fill it.
 */
export function storedCharge(dataBytes: number, metadataBytes: number): number {
  return _blocks(dataBytes) + _blocks(metadataBytes);
}

/** The least room any upload takes once stored. */
export const leastCharge = storedCharge(0, 0);

function _blocks(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / _blockBytes)) * _blockBytes;
}

/**
 * Counts the room of stored files and of uploads under way against the quota. Uploads reserve
 * it chunk by chunk as their bytes arrive, so parallel uploads cannot overrun it together.
 */
export class SpaceLedger {
  readonly #quota: number | undefined;
  #used: number;
  #reserved = 0;

  constructor(quota: number | undefined, used: number) {
    this.#quota = quota;
    this.#used = used;
  }

  /** The room that stored files and uploads under way take. */
  get taken(): number {
    return this.#used + this.#reserved;
  }

  /** Whether the least upload would still fit. */
  get hasRoom(): boolean {
    return this.#quota === undefined || this.#used + this.#reserved + leastCharge <= this.#quota;
  }

  /** Takes the bytes for an upload under way; false, and nothing taken, if they would not fit. */
  reserve(bytes: number): boolean {
    if (this.#quota !== undefined && this.#used + this.#reserved + bytes > this.#quota)
      return false;
    this.#reserved += bytes;
    return true;
  }

  /**
   * Takes the bytes for an upload under way as `reserve` does; where another process keeps the
   * count, the answer comes later, and the bytes count as taken until it does.
   */
  claim(bytes: number): boolean | Promise<boolean> {
    return this.reserve(bytes);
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

  /** Gives back the room of a stored file that was removed. */
  free(bytes: number): void {
    this.#used -= bytes;
  }

  /** Counts the room of files that another server stored (or, negative, removed). */
  add(bytes: number): void {
    this.#used += bytes;
  }

  /** Sets the room that stored files take, counted again after the folder changed under us. */
  recount(used: number): void {
    this.#used = used;
  }
}

/** One upload's share of a ledger: what it reserved so far, used or given back at its end. */
export class Reservation {
  readonly #ledger: SpaceLedger;
  #bytes = 0;
  /** Claims not yet answered, whose bytes count as reserved until they are. */
  #unanswered = 0;
  #answered: Promise<void> = Promise.resolve();
  #refused = false;

  constructor(ledger: SpaceLedger) {
    this.#ledger = ledger;
  }

  /** Reserves `bytes` more; false, and nothing taken, if they would not fit. */
  take(bytes: number): boolean {
    if (this.#refused) return false;
    const answer = this.#ledger.claim(bytes);
    if (answer === false) return false;
    this.#bytes += bytes;
    if (answer === true) return true;
    this.#unanswered += 1;
    const answered = this.#answered;
    this.#answered = answer.then(async (granted) => {
      await answered;
      this.#unanswered -= 1;
      if (granted) return;
      this.#bytes -= bytes;
      this.#refused = true;
    });
    return true;
  }

  /** Resolves once every claim is answered: true if all were granted. */
  async confirmed(): Promise<boolean> {
    await this.#answered;
    return !this.#refused;
  }

  /** Turns what was reserved into used space, once the upload is stored. */
  commit(): void {
    this.#settle((bytes) => this.#ledger.commit(bytes));
  }

  /** Gives back what was reserved, for an upload that will not be stored. */
  release(): void {
    this.#settle((bytes) => this.#ledger.release(bytes));
  }

  /** Hands the reserved bytes to `end` once the claims under way are answered. */
  #settle(end: (bytes: number) => void): void {
    const run = () => {
      const bytes = this.#bytes;
      this.#bytes = 0;
      if (bytes !== 0) end(bytes);
    };
    if (this.#unanswered === 0) run();
    else void this.#answered.then(run);
  }
}
