import type { JsonObject } from "keltofiles";
import { Cubit } from "./cubit";
import { JsonText, type PersistedStore, persistedStore } from "./persisted_store";
import { type SharedChange, type WindowCoordinator, windowCoordinator } from "./window_coordinator";

/** Where the stored entry of `storageKey` is kept when some of it could not be read. */
export function unreadableBackupKey(storageKey: string): string {
  return `${storageKey}.unreadable`;
}

/**
 * How a controller's state is kept in the store: plain functions of states and JSON, given to
 * the controller's base by its constructor. They run while the controller is being built,
 * before any of its own fields exist, so they are never its methods.
 */
export interface StateCodec<S> {
  /** The JSON object of `state`, or undefined to write nothing. */
  readonly toJson: (state: S) => JsonObject | undefined;
  /** The state of a stored JSON object; may fail. */
  readonly fromJson: (json: JsonObject) => S;
  /**
   * Reads the stored JSON object part by part, for a state whose parts can be read one by one:
   * the state of what could be read and how many parts could not. Without it the object is read
   * whole by `fromJson`. When a part cannot be read, the stored entry is set aside under
   * `unreadableBackupKey` before it is overwritten.
   */
  readonly fromStoredJson?: (json: JsonObject) => {
    readonly state: S;
    readonly unreadableParts: number;
  };
  /**
   * What is stored for `state`; without it its `toJson`. A long list can make the text itself,
   * reusing the text of the items that did not change.
   */
  readonly storedJson?: (state: S) => JsonObject | JsonText | undefined;
}

/**
 * The operations that the other windows may hand to a controller in the owning window: each
 * name with its arguments and its answer, which cross between windows by structured clone.
 */
export type WindowOperations = { readonly [op: string]: (...args: never[]) => unknown };

/**
 * A {@link Cubit} whose state lives on in the installed persisted store under `storageKey`,
 * read and written by its `codec`.
 *
 * - Creation restores the state: a stored JSON object goes through `fromJson`; no entry, an
 *   entry that is not a JSON object, or any failure leaves `initialState`. Unless the entry was
 *   read whole, the state obtained is written back at once, so the entry exists from the first
 *   creation on. An entry of which anything could not be read is first kept under
 *   `unreadableBackupKey`.
 * - Every published state is handed to the store before any listener hears of it, but for one
 *   that `storesAs` the state last handed to the store; the store calls `toJson` when the write
 *   starts (undefined writes nothing).
 * - A failed write goes to `onError`; the state has changed all the same.
 *
 * The storage key is a literal text given by the subclass ("UploadTaskCubit"), never taken
 * from the class at run time, where a minifier renames it. Every instance with one key shares
 * one entry.
 *
 * The store must have been installed before the first such controller is created.
 *
 * Several windows of the app share one store: only the window that owns the app (see
 * `WindowCoordinator`) writes it. A controller made `shared` shows the owner's states in every
 * other window and hands their operations to the owner (`callOwner`, `handleInOwner`, both
 * typed by the controller's `Ops`); the others keep a state of their window's own, which they
 * write once their window owns the app.
 */
export abstract class HydratedCubit<
  S,
  Ops extends WindowOperations = Record<never, never>,
> extends Cubit<S> {
  readonly #store: PersistedStore;
  readonly #codec: StateCodec<S>;
  readonly #storageKey: string;
  #lastWrite: Promise<void> | undefined;
  // The state last handed to the store, or the one read whole from it.
  #stored: S | undefined;
  // The state last told to the other windows.
  #lastShared: S | undefined;
  readonly #windows: WindowCoordinator;
  readonly #shared: boolean;
  readonly #unregister: () => void;

  constructor(
    initialState: S,
    storageKey: string,
    codec: StateCodec<S>,
    options: { readonly shared?: boolean | undefined } = {},
  ) {
    super(initialState);
    this.#codec = codec;
    this.#store = persistedStore();
    this.#storageKey = storageKey;
    this.#windows = windowCoordinator();
    this.#shared = options.shared ?? false;
    const restored = this.#restore(initialState);
    this.replaceInitialState(restored.state);
    this.#unregister = this.#windows.register(storageKey, {
      snapshot: this.#shared ? (whole) => this.#sharedText(this.state, whole) : undefined,
      receive: (text, isChange) => this.#receive(text, isChange),
      takeOver: () => this.#takeOver(),
    });
    // An entry read whole already holds the state: writing it again would change nothing.
    if (restored.readWhole) this.#stored = restored.state;
    else if (this.ownsState) this.#write(this.state);
  }

  /**
   * True in the window that owns the app's state; a controller in any other window runs
   * nothing of its own and changes nothing but through the owner.
   */
  protected get ownsState(): boolean {
    return this.#windows.isOwner;
  }

  /** Has the owner's controller carry out `op` (registered there with `handleInOwner`). */
  protected async callOwner<K extends keyof Ops & string>(
    op: K,
    ...args: Parameters<Ops[K]>
  ): Promise<Awaited<ReturnType<Ops[K]>>> {
    return (await this.#windows.call(this.#storageKey, op, args)) as Awaited<ReturnType<Ops[K]>>;
  }

  /** Carries out `op` for the other windows while this one owns the app. */
  protected handleInOwner<K extends keyof Ops & string>(
    op: K,
    handler: (...args: Parameters<Ops[K]>) => ReturnType<Ops[K]>,
  ): void {
    this.#windows.handle(this.#storageKey, op, (args) => handler(...(args as Parameters<Ops[K]>)));
  }

  /**
   * Runs when this window has just become the owner, with the state it last heard from the old
   * owner, which has been written already.
   */
  protected onTakeOver(): void {}

  /** The state as the other windows see it; by default what is stored. */
  protected sharedJson(state: S): JsonObject | JsonText | undefined {
    return this.#storedJson(state);
  }

  /** Reads what `sharedJson` gave in the owner's window; by default `fromJson`. */
  protected fromSharedJson(json: JsonObject): S {
    return this.fromJson(json);
  }

  /**
   * What changed from `last`, the state last told to the other windows, to `state`, when that
   * is much less than the whole state; by default undefined, which tells the whole state.
   */
  protected sharedChange(_state: S, _last: S): JsonObject | undefined {
    return undefined;
  }

  /**
   * The current state with a change that `sharedChange` gave in the owner's window; undefined
   * when the current state cannot take it.
   */
  protected withSharedChange(_change: JsonObject): S | undefined {
    return undefined;
  }

  override close(): void {
    this.#unregister();
    super.close();
  }

  /** The JSON object of `state`, or undefined to write nothing (the codec's). */
  toJson(state: S): JsonObject | undefined {
    return this.#codec.toJson(state);
  }

  /** The state of a stored JSON object; may fail (the codec's). */
  fromJson(json: JsonObject): S {
    return this.#codec.fromJson(json);
  }

  /** The raw texts of the stored entries that were set aside as not wholly readable. */
  protected setAsideEntries(): string[] {
    const backupKey = unreadableBackupKey(this.#storageKey);
    const backup = this.#store.read(backupKey);
    if (backup !== undefined) {
      return Object.values(backup).filter((text): text is string => typeof text === "string");
    }
    const text = this.#store.readText(backupKey);
    return text === undefined ? [] : [text];
  }

  /** What is stored for `state`. */
  #storedJson(state: S): JsonObject | JsonText | undefined {
    const codec = this.#codec;
    return codec.storedJson === undefined ? codec.toJson(state) : codec.storedJson(state);
  }

  /**
   * True when storing `state` in place of `stored`, the state last handed to the store, would
   * change nothing that a reader of the store could tell (`state` is then not written); by
   * default never.
   */
  protected storesAs(_state: S, _stored: S): boolean {
    return false;
  }

  protected override onChange(state: S): void {
    super.onChange(state);
    if (!this.ownsState) return;
    if (this.#stored === undefined || !this.storesAs(state, this.#stored)) this.#write(state);
    if (this.#shared) this.#windows.publish(this.#storageKey);
  }

  #sharedText(state: S, whole: boolean): string | SharedChange {
    const last = this.#lastShared;
    const change = whole || last === undefined ? undefined : this.sharedChange(state, last);
    let text: string | SharedChange;
    if (change !== undefined) text = { change: JSON.stringify(change) };
    else {
      const json = this.sharedJson(state);
      text =
        json === undefined ? "null" : json instanceof JsonText ? json.text : JSON.stringify(json);
    }
    // Set once the text is made: a change is made to the state that the others last heard.
    this.#lastShared = state;
    return text;
  }

  #receive(text: string, isChange: boolean): boolean {
    if (this.isClosed) return true;
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== "object" || json === null || Array.isArray(json)) return !isChange;
      if (!isChange) {
        this.emit(this.fromSharedJson(json as JsonObject));
        return true;
      }
      const changed = this.withSharedChange(json as JsonObject);
      if (changed !== undefined) this.emit(changed);
      return changed !== undefined;
    } catch (error) {
      this.onError(error);
      return !isChange;
    }
  }

  #takeOver(): void {
    if (this.isClosed) return;
    this.#write(this.state);
    this.onTakeOver();
  }

  #restore(initialState: S): { readonly state: S; readonly readWhole: boolean } {
    try {
      const json = this.#store.read(this.#storageKey);
      if (json === undefined) {
        this.#setAsideStoredEntry();
        return { state: initialState, readWhole: false };
      }
      const codec = this.#codec;
      const { state, unreadableParts } =
        codec.fromStoredJson === undefined
          ? { state: codec.fromJson(json), unreadableParts: 0 }
          : codec.fromStoredJson(json);
      if (unreadableParts > 0) this.#setAsideStoredEntry();
      return { state, readWhole: unreadableParts === 0 };
    } catch {
      this.#setAsideStoredEntry();
      return { state: initialState, readWhole: false };
    }
  }

  // The entry is about to be overwritten with what could be read of it: what could not must not
  // be lost (a later version may read it). Set aside in every window, since any may come to
  // write the entry.
  #setAsideStoredEntry(): void {
    const text = this.#store.readText(this.#storageKey);
    if (text === undefined) return;
    const backupKey = unreadableBackupKey(this.#storageKey);
    const earlier = this.#store.readText(backupKey);
    const kept = this.#store.read(backupKey) ?? (earlier === undefined ? {} : { earlier });
    if (Object.values(kept).includes(text)) return;
    // Named by when it was kept aside; never in place of an earlier one.
    const at = new Date().toISOString();
    let name = at;
    for (let n = 2; Object.hasOwn(kept, name); n++) name = `${at} (${n})`;
    const backup = { ...kept, [name]: text };
    console.warn("[Stored state not wholly readable]", `kept under ${backupKey}`);
    this.#store.write(backupKey, backup).catch((error: unknown) => this.onError(error));
  }

  #write(state: S): void {
    this.#stored = state;
    // The JSON is made only if this state's write is not superseded before it starts.
    const done = this.#store.write(this.#storageKey, () => this.#storedJson(state));
    // Coalesced writes share one promise: report its failure once.
    if (done === this.#lastWrite) return;
    this.#lastWrite = done;
    done.catch((error: unknown) => this.onError(error));
  }
}
