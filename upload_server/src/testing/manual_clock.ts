import type { Clock } from "../expiry/clock";

interface _Repeat {
  readonly periodMs: number;
  readonly task: () => Promise<void>;
  dueAt: number;
  stopped: boolean;
}

/** A clock that moves only when a test moves it, running what fell due as it passes. */
export class ManualClock implements Clock {
  #nowMs: number;
  readonly #repeats = new Set<_Repeat>();

  constructor(startMs = Date.parse("2027-01-04T12:00:00Z")) {
    this.#nowMs = startMs;
  }

  now(): number {
    return this.#nowMs;
  }

  every(periodMs: number, task: () => Promise<void>): () => Promise<void> {
    const repeat: _Repeat = { periodMs, task, dueAt: this.#nowMs + periodMs, stopped: false };
    this.#repeats.add(repeat);
    return async () => {
      repeat.stopped = true;
      this.#repeats.delete(repeat);
    };
  }

  /**
   * Moves the time on by `ms` and runs, all at once, every task that fell due on the way (once
   * each, however many periods passed); resolves once they have all ended.
   */
  async advance(ms: number): Promise<void> {
    this.#nowMs += ms;
    const due = [...this.#repeats].filter((repeat) => repeat.dueAt <= this.#nowMs);
    for (const repeat of due) {
      const periods = Math.floor((this.#nowMs - repeat.dueAt) / repeat.periodMs) + 1;
      repeat.dueAt += periods * repeat.periodMs;
    }
    await Promise.all(due.map((repeat) => repeat.task()));
  }
}
