/** Whose turn it is to change each resumable upload; see PatchTurns. */
export interface ResumableTurns {
  take(id: string, stop: () => void): Promise<() => void>;
  keeping(id: string): void;
  kept(id: string, end: boolean): Promise<void>;
  taken(id: string): boolean;
}

/**
 * Whose turn it is to change each resumable upload on this server. A PATCH whose client was cut
 * off may still be received when the client, back, sends the next one; the later one ends it
 * (it keeps what it received) and waits for it to be kept, so the offsets never cross.
 */
export class PatchTurns implements ResumableTurns {
  readonly #holders = new Map<string, _Holder>();

  /**
   * Ends the holder of the upload's turn, if any, waits until it gave the turn back, and takes
   * it; `stop` is how a later taker ends this one. Resolves with the function that gives it back.
   */
  async take(id: string, stop: () => void): Promise<() => void> {
    for (let holder = this.#holders.get(id); holder !== undefined; ) {
      holder.stop();
      await holder.done;
      holder = this.#holders.get(id);
    }
    let giveBack: () => void = () => undefined;
    const holder: _Holder = {
      stop,
      done: new Promise<void>((resolve) => (giveBack = resolve)),
      keeping: false,
    };
    this.#holders.set(id, holder);
    return () => {
      if (this.#holders.get(id) === holder) this.#holders.delete(id);
      giveBack();
    };
  }

  /** Says that the holder of the upload's turn has all its bytes and is keeping them. */
  keeping(id: string): void {
    const holder = this.#holders.get(id);
    if (holder !== undefined) holder.keeping = true;
  }

  /**
   * Waits for a PATCH that is keeping its bytes, so that an offset asked meanwhile includes
   * them; one still receiving is ended first with `end`, else not waited for.
   */
  async kept(id: string, end: boolean): Promise<void> {
    const holder = this.#holders.get(id);
    if (holder === undefined || (!holder.keeping && !end)) return;
    holder.stop();
    await holder.done;
  }

  /** Whether the upload's turn is taken, so that a sweep leaves it alone. */
  taken(id: string): boolean {
    return this.#holders.has(id);
  }
}

interface _Holder {
  readonly stop: () => void;
  readonly done: Promise<void>;
  keeping: boolean;
}
