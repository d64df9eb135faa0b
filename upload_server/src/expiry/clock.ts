/** The time, and work done every so often by it: the system's, or the tests' own that they move. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Runs `task` every `periodMs`, never two runs at once; gives a function that stops it and
   * resolves once a run under way has ended.
   */
  every(periodMs: number, task: () => Promise<void>): () => Promise<void>;
}

/** The system's clock and timers; its timers do not keep the process alive. */
export const systemClock: Clock = {
  now: () => Date.now(),
  every(periodMs, task) {
    let running: Promise<void> | undefined;
    const timer = setInterval(() => {
      running ??= task().finally(() => {
        running = undefined;
      });
    }, periodMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  },
};
