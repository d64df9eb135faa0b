/** One upload's place among those under way. */
export interface UploadSlot {
  /** Aborted when the server, shutting down, ends the upload. */
  readonly signal: AbortSignal;
  /** Gives the place back, once the upload is stored or its file removed. */
  release(): void;
}

/** Counts the uploads under way against a cap, and ends those that outlast a shutdown. */
export class UploadSlots {
  readonly #running = new Map<AbortController, Promise<void>>();
  #closing = false;

  constructor(readonly limit: number) {}

  /** Whether a new upload would be refused. */
  get full(): boolean {
    return this.#closing || this.#running.size >= this.limit;
  }

  /** A place for a new upload; undefined when the cap is reached or the server shuts down. */
  take(): UploadSlot | undefined {
    if (this.full) return undefined;
    const controller = new AbortController();
    let resolve: (() => void) | undefined;
    this.#running.set(
      controller,
      new Promise<void>((settle) => {
        resolve = settle;
      }),
    );
    return {
      signal: controller.signal,
      release: () => {
        this.#running.delete(controller);
        resolve?.();
      },
    };
  }

  /** Takes no more uploads; the returned function ends those under way. */
  close(): () => Promise<void> {
    this.#closing = true;
    return async () => {
      for (const controller of this.#running.keys()) controller.abort();
      await Promise.all(this.#running.values());
    };
  }
}
