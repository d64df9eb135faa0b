/**
 * Holds a request body to a minimum rate. The body may fall behind that rate by at most
 * `graceMs` of sending: a slow start or a stall that short is forgiven, a drip is not, however
 * fast the body began. Time in which the server itself does not read (waiting for the disk)
 * does not count. Arriving bytes are only added up; a timer does the reckoning, so tiny pieces
 * cost nothing more.
 */
export class BodyPace {
  readonly #bytesPerMs: number;
  readonly #graceMs: number;
  readonly #onTooSlow: () => void;
  #allowanceMs: number;
  #since = 0;
  #unreckoned = 0;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;

  constructor(minBytesPerSecond: number, graceMs: number, onTooSlow: () => void) {
    this.#bytesPerMs = minBytesPerSecond / 1000;
    this.#graceMs = graceMs;
    this.#allowanceMs = graceMs;
    this.#onTooSlow = onTooSlow;
    this.#release();
  }

  /** Counts bytes that arrived. */
  add(bytes: number): void {
    this.#unreckoned += bytes;
  }

  /** Stops the clock while the server does not read. */
  hold(): void {
    if (this.#stopped) return;
    this.#reckon();
    clearTimeout(this.#timer);
  }

  /** Starts the clock again once the server reads. */
  release(): void {
    if (!this.#stopped) this.#release();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }

  #release(): void {
    this.#since = performance.now();
    this.#timer = setTimeout(this.#check, this.#allowanceMs);
  }

  #reckon(): void {
    const now = performance.now();
    this.#allowanceMs = Math.min(
      this.#graceMs,
      this.#allowanceMs - (now - this.#since) + this.#unreckoned / this.#bytesPerMs,
    );
    this.#unreckoned = 0;
    this.#since = now;
  }

  readonly #check = (): void => {
    this.#reckon();
    if (this.#allowanceMs > 0) {
      this.#timer = setTimeout(this.#check, this.#allowanceMs);
      return;
    }
    this.stop();
    this.#onTooSlow();
  };
}
