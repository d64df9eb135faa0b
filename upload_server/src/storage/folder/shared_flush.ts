/**
 * One flush shared by everyone who asks while another is running. Each `flush()` resolves once
 * a flush that began after the call has ended: one already running may have begun before the
 * caller's change, so callers that come meanwhile wait for the next, which they share. Uploads
 * that end together then pay for one or two folder flushes, not one each.
 */
export class SharedFlush {
  readonly #run: () => Promise<void>;
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  constructor(run: () => Promise<void>) {
    this.#run = run;
  }

  flush(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return this.#start();
    this.#next ??= running
      .catch(() => undefined)
      .then(() => {
        this.#next = undefined;
        return this.#start();
      });
    return this.#next;
  }

  #start(): Promise<void> {
    const run = this.#run().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }
}
