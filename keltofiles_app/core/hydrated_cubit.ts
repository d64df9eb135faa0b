import type { JsonObject } from "keltofiles";
import { Cubit } from "./cubit";
import { type JsonText, type PersistedStore, persistedStore } from "./persisted_store";

/**
 * A {@link Cubit} whose state lives on in the installed persisted store under `storageKey`.
 *
 * - Creation restores the state: a stored JSON object goes through `fromJson`; no entry, an
 *   entry that is not a JSON object, or any failure leaves `initialState`. The state obtained
 *   is written back at once, so the entry exists from the first creation on.
 * - Every published state is handed to the store before any listener hears of it; the store
 *   calls `toJson` when the write starts (undefined writes nothing).
 * - A failed write goes to `onError`; the state has changed all the same.
 *
 * The storage key is a literal text given by the subclass ("UploadTaskCubit"), never taken
 * from the class at run time, where a minifier renames it. Every instance with one key shares
 * one entry.
 *
 * `fromJson` and `toJson` run inside this constructor, before the subclass's own fields are
 * set: they must not use instance fields, nor `#private` members of the subclass, which do
 * not exist yet either (such a `fromJson` would fail and silently leave the initial state).
 * The store must have been installed before the first such controller is created.
 */
export abstract class HydratedCubit<S> extends Cubit<S> {
  readonly #store: PersistedStore;
  readonly #storageKey: string;
  #lastWrite: Promise<void> | undefined;

  constructor(initialState: S, storageKey: string) {
    super(initialState);
    this.#store = persistedStore();
    this.#storageKey = storageKey;
    this.replaceInitialState(this.#restore(initialState));
    this.#write(this.state);
  }

  /** The JSON object of `state`, or undefined to write nothing. Must not use instance fields. */
  abstract toJson(state: S): JsonObject | undefined;

  /** The state of a stored JSON object; may fail. Must not use instance fields. */
  abstract fromJson(json: JsonObject): S;

  /**
   * What is stored for `state`: its `toJson`, unless a subclass makes the text itself (a long
   * list can reuse the text of the items that did not change). Must not use instance fields.
   */
  protected storedJson(state: S): JsonObject | JsonText | undefined {
    return this.toJson(state);
  }

  protected override onChange(state: S): void {
    super.onChange(state);
    this.#write(state);
  }

  #restore(initialState: S): S {
    try {
      const json = this.#store.read(this.#storageKey);
      return json === undefined ? initialState : this.fromJson(json);
    } catch {
      return initialState;
    }
  }

  #write(state: S): void {
    // The JSON is made only if this state's write is not superseded before it starts.
    const done = this.#store.write(this.#storageKey, () => this.storedJson(state));
    // Coalesced writes share one promise: report its failure once.
    if (done === this.#lastWrite) return;
    this.#lastWrite = done;
    done.catch((error: unknown) => this.onError(error));
  }
}
