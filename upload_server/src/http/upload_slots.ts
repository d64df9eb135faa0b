/** One upload's place among those under way. */
export interface UploadSlot {
  /** Aborted when the server, shutting down, ends the upload. */
  readonly signal: AbortSignal;
  /** Gives the place back, once the upload is stored or its file removed. */
  release(): void;
}

/**
 * Counts the uploads under way against a cap overall and one per client, so that one client's
 * slow uploads cannot take every place, and ends those that outlast a shutdown.
 */
export class UploadSlots {
  readonly #running = new Map<AbortController, Promise<void>>();
  readonly #perClient = new Map<string, number>();
  readonly #limit: number;
  readonly #limitPerClient: number;
  #closing = false;

  constructor(limit: number, limitPerClient: number = limit) {
    this.#limit = limit;
    this.#limitPerClient = limitPerClient;
  }

  /** Whether a new upload would be refused. */
  get full(): boolean {
    return this.#closing || this.#running.size >= this.#limit;
  }

  /** Whether this client has as many uploads under way as it may. */
  fullFor(client: string): boolean {
    return (this.#perClient.get(client) ?? 0) >= this.#limitPerClient;
  }

  /**
   * A place for a new upload of the client; undefined when a cap is reached or the server shuts
   * down.
   */
  take(client: string): UploadSlot | undefined {
    if (this.full || this.fullFor(client)) return undefined;
    this.#perClient.set(client, (this.#perClient.get(client) ?? 0) + 1);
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
        if (!this.#running.delete(controller)) return;
        const left = (this.#perClient.get(client) ?? 1) - 1;
        if (left === 0) this.#perClient.delete(client);
        else this.#perClient.set(client, left);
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
