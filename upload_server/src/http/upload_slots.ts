/** One upload's place among those under way. */
export interface UploadSlot {
  /** Aborted when the server, shutting down, ends the upload. */
  readonly signal: AbortSignal;
  /** Gives the place back, once the upload is stored or its file removed. */
  release(): void;
}

/** The process that keeps the caps for several worker processes, asked by message. */
export interface SlotOwner {
  /** Asks for a place for the client: undefined when granted, else the cap that was reached. */
  ask(client: string): Promise<"full" | "client" | undefined>;
  /** Gives back a place that `ask` granted. */
  giveBack(client: string): void;
  /** Whether the last word of the owner was that every place is taken. */
  readonly full: boolean;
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
  readonly #owner: SlotOwner | undefined;
  #closing = false;

  /** With an owner, the caps are kept by that process, and these limits are not used. */
  constructor(limit: number, limitPerClient: number = limit, owner?: SlotOwner) {
    this.#limit = owner === undefined ? limit : Number.POSITIVE_INFINITY;
    this.#limitPerClient = owner === undefined ? limitPerClient : Number.POSITIVE_INFINITY;
    this.#owner = owner;
  }

  /** Whether a new upload would be refused. */
  get full(): boolean {
    return this.#localFull || (this.#owner?.full ?? false);
  }

  get #localFull(): boolean {
    return this.#closing || this.#running.size >= this.#limit;
  }

  /** Whether this client has as many uploads under way as it may. */
  fullFor(client: string): boolean {
    return (this.#perClient.get(client) ?? 0) >= this.#limitPerClient;
  }

  /** A place as `take` gives, asked of the owner of the caps when there is one. */
  async claim(client: string): Promise<UploadSlot | undefined> {
    const owner = this.#owner;
    if (owner === undefined) return this.take(client);
    if (this.#closing || (await owner.ask(client)) !== undefined) return undefined;
    const slot = this.take(client);
    if (slot === undefined) {
      owner.giveBack(client);
      return undefined;
    }
    let held = true;
    return {
      signal: slot.signal,
      release: () => {
        if (!held) return;
        held = false;
        owner.giveBack(client);
        slot.release();
      },
    };
  }

  /**
   * A place for a new upload of the client; undefined when a cap is reached or the server shuts
   * down.
   */
  take(client: string): UploadSlot | undefined {
    if (this.#localFull || this.fullFor(client)) return undefined;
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
