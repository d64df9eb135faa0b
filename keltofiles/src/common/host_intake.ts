/**
 * What a sender may assume about the buffers between it and a host (its own socket's send
 * buffer, the bytes in flight, the host's receive buffer): see `HostIntake`.
 */
export interface HostIntakeLimits {
  /** The most bytes those buffers are taken to hold at once. */
  readonly bufferedBytes: number;
  /** How far the shown progress may run ahead of what the host has surely read. */
  readonly allowanceBytes: number;
  /** The slowest reading host that is never cut while its bytes cannot be seen moving. */
  readonly slowestBytesPerSecond: number;
}

/**
 * A sender's send buffer tops out at 4 MiB (Linux's and Android's `tcp_wmem`), and a host
 * that reads slowly keeps its receive window small: against a host reading 20 KB/s to
 * 400 KB/s, Chromium's XHR had handed over 5 MiB more than the host had read, and no more
 * however long it ran. The allowance is one socket read of a host (64 KiB).
 */
export const hostIntakeLimits: HostIntakeLimits = {
  bufferedBytes: 8 * 1024 * 1024,
  allowanceBytes: 64 * 1024,
  slowestBytesPerSecond: 1024,
};

/** The limits with the slowest reading host that `options` keeps alive, if it says. */
export function intakeLimitsFor(options: {
  readonly slowestReadingBytesPerSecond?: number;
}): HostIntakeLimits {
  const slowest = options.slowestReadingBytesPerSecond;
  return slowest === undefined
    ? hostIntakeLimits
    : { ...hostIntakeLimits, slowestBytesPerSecond: slowest };
}

/**
 * Follows one request body as its bytes are handed to the platform, which reports them once
 * they are in a socket buffer, not once the host has read them.
 *
 * The host has surely read all but the bytes the buffers can hold, and progress shows that,
 * or up to the allowance when that is more: it never runs more than the allowance ahead of
 * the host. Idleness is judged by the bytes handed over, which stop only when the buffers are
 * full; but then the host may still be reading what they hold, which the sender cannot see.
 * So silence counts as idle only after the idle limit plus the time the slowest host kept
 * alive needs to read the bytes not yet known to be read. A host that answers has read all it
 * will, and from then on the plain idle limit holds.
 */
export class HostIntake {
  #handed = 0;
  #answered = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** When the armed timer fires, and when the silence will have lasted too long. */
  #timerAt = Number.POSITIVE_INFINITY;
  #idleAt = Number.POSITIVE_INFINITY;
  #stopped = false;

  /**
   * `onIdle` runs once the upload has been silent for too long; without `idleTimeoutMs`,
   * never.
   */
  constructor(
    readonly length: number,
    readonly idleTimeoutMs: number | undefined,
    readonly onIdle: () => void,
    readonly limits: HostIntakeLimits = hostIntakeLimits,
  ) {}

  /** The bytes of the body it is true to show as taken by the host. */
  get shown(): number {
    if (this.#answered) return this.length;
    const { bufferedBytes, allowanceBytes } = this.limits;
    return Math.max(this.#handed - bufferedBytes, Math.min(this.#handed, allowanceBytes));
  }

  /** The bytes handed over that the host may not have read yet. */
  get unseen(): number {
    return this.#answered ? 0 : Math.min(this.#handed, this.limits.bufferedBytes);
  }

  /** The first `total` bytes of the body have been handed over; more than before is a move. */
  handed(total: number): void {
    if (total <= this.#handed) return;
    this.#handed = Math.min(total, this.length);
    this.moved();
  }

  /** The host's answer has begun: it has taken all of the body it will take. */
  answered(): void {
    this.#answered = true;
    this.moved();
  }

  /**
   * Something moved on the connection: the silence starts again from now. WebKit reports a
   * move for every 8 KiB sent, so the timer is not set anew for each: it stays armed, and when
   * it fires early it waits out the rest.
   */
  moved(): void {
    const { idleTimeoutMs } = this;
    if (idleTimeoutMs === undefined || this.#stopped) return;
    const readingMs = (this.unseen / this.limits.slowestBytesPerSecond) * 1000;
    this.#idleAt = Date.now() + idleTimeoutMs + readingMs;
    if (this.#timerAt > this.#idleAt) this.#arm();
  }

  #arm(): void {
    clearTimeout(this.#timer);
    this.#timerAt = this.#idleAt;
    this.#timer = setTimeout(
      () => {
        if (this.#stopped) return;
        if (Date.now() < this.#idleAt) {
          this.#arm();
          return;
        }
        this.#stopped = true;
        this.onIdle();
      },
      Math.max(0, this.#idleAt - Date.now()),
    );
  }

  /** No more watching: the request has ended. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
  }
}
