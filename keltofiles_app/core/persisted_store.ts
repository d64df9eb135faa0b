import { type JsonObject, StateError } from "keltofiles";
import type { KeyValueStore } from "./key_value_store";

/** The JSON text of an object, made by its owner (who may reuse the text of its parts). */
export class JsonText {
  constructor(readonly text: string) {}
}

type JsonValue = JsonObject | JsonText;

/** A JSON object or its text, or a function that makes it (undefined: nothing to write). */
export type JsonSource = JsonValue | (() => JsonValue | undefined);

type PendingWrite = {
  source: JsonSource;
  readonly done: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
};

/** Why the store's last writes did not reach the key-value store. */
export const WriteFailure = {
  /** The browser refused for want of room (a quota, a full disk). */
  storageFull: "storageFull",
  /** Any other failure: a transaction that failed or was aborted, a storage that went away. */
  refused: "refused",
} as const;

export type WriteFailure = (typeof WriteFailure)[keyof typeof WriteFailure];

/** Hears every change of whether the store's writes fail: undefined once they succeed again. */
export type WriteFailureListener = (failure: WriteFailure | undefined) => void;

/** How long the first retry of a failed write waits; each next one twice as long. */
const firstRetryDelayMs = 1_000;
/** The longest wait between two retries of a failed write. */
const longestRetryDelayMs = 30_000;

/** A write of less JSON text than this holds nothing back. */
const pacingMinimumLength = 64 * 1024;
/** How much longer than the last write's JSON took the next write is held back. */
const pacingFactor = 19;

/**
 * The app's persisted state: one JSON object per key, kept as JSON text in a key-value store
 * (text rather than structured data, so that only what JSON can hold is ever stored, and an
 * entry reads back exactly as `JSON.parse` gives it, whichever store holds it).
 *
 * Every entry is loaded when the store opens, so a controller restores its state synchronously
 * when it is created; `read` always gives the latest value written, even before it reached the
 * key-value store.
 *
 * Writes run one at a time, in the order in which they were asked for. A write that has not
 * started yet is superseded by a later write of the same key: the later value takes the
 * earlier write's place in the order, so that once any write has been carried out, every write
 * asked for before it has been too (with its own value or a later one), and the last value of
 * each key always reaches the key-value store.
 *
 * A value given as a function is turned into JSON only when its write starts, so a controller
 * that publishes thousands of states while one write runs pays for the JSON of the few that
 * reach the store, not of every state.
 *
 * A big write holds the next write back for nineteen times as long as its JSON took to make,
 * so that writing big states as fast as they come takes no more than about a twentieth of the
 * one thread that everything else runs on; what comes meanwhile is coalesced. Small writes are
 * never held back.
 *
 * A write that the key-value store refuses (no room left, a failed transaction) is never lost
 * in silence: `writeFailure` tells why writes fail, its listeners hear of it, and the value
 * stays readable here. The last text of each such key is written again, with the next write
 * asked for, and by itself after a wait that doubles from one second to half a minute, until
 * a write goes through; once no key is left unsaved, `writeFailure` is undefined again.
 */
export class PersistedStore {
  readonly #kv: KeyValueStore;
  readonly #entries: Map<string, unknown>;
  // The latest value asked for per key, until its write has turned it into text.
  readonly #latest = new Map<string, JsonSource>();
  readonly #queue: string[] = [];
  readonly #pending = new Map<string, PendingWrite>();
  #running: PendingWrite | undefined;
  #draining = false;
  // When the next write may start (performance.now() time).
  #resumeAt = 0;
  #writeCount = 0;
  // The text of each key whose last write the key-value store refused, until one goes through.
  readonly #unsaved = new Map<string, string>();
  #failure: WriteFailure | undefined;
  readonly #failureListeners = new Set<WriteFailureListener>();
  #retryDelayMs = firstRetryDelayMs;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(kv: KeyValueStore, entries: Map<string, unknown>) {
    this.#kv = kv;
    this.#entries = entries;
  }

  /** Opens the store over `kv`, loading every entry. */
  static async open(kv: KeyValueStore): Promise<PersistedStore> {
    return new PersistedStore(kv, await kv.loadAll());
  }

  /** The JSON object stored under `key`, or undefined when there is no entry or no usable one. */
  read(key: string): JsonObject | undefined {
    const latest = this.#latest.get(key);
    if (latest !== undefined) {
      try {
        const json = typeof latest === "function" ? latest() : latest;
        if (json instanceof JsonText) return JSON.parse(json.text) as JsonObject;
        if (json !== undefined) return json;
      } catch {
        // A value that cannot be written leaves the stored entry as it was.
      }
    }
    const value = this.#entries.get(key);
    if (typeof value !== "string") return undefined;
    let json: unknown;
    try {
      json = JSON.parse(value);
    } catch {
      return undefined;
    }
    return typeof json === "object" && json !== null && !Array.isArray(json)
      ? (json as JsonObject)
      : undefined;
  }

  /**
   * The text of the entry under `key` as it stands, usable or not (an entry that is not text is
   * given as its JSON); undefined when there is none.
   */
  readText(key: string): string | undefined {
    const latest = this.#latest.get(key);
    if (latest !== undefined) {
      try {
        const json = typeof latest === "function" ? latest() : latest;
        if (json instanceof JsonText) return json.text;
        if (json !== undefined) return JSON.stringify(json);
      } catch {
        // A value that cannot be written leaves the stored entry as it was.
      }
    }
    const value = this.#entries.get(key);
    if (value === undefined || typeof value === "string") return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  /**
   * Asks for `json` to be written under `key`. The promise settles when the write carrying this
   * value, or a later one of the same key that superseded it, has been carried out; writes
   * coalesced into one share one promise. It rejects when that write failed.
   */
  write(key: string, source: JsonSource): Promise<void> {
    // Asked for before this write, they keep their place in front of it; this key's own unsaved
    // value is superseded by `source`.
    this.#retryUnsaved(key);
    return this.#enqueue(key, source);
  }

  /** Why writes fail now; undefined while they go through. */
  get writeFailure(): WriteFailure | undefined {
    return this.#failure;
  }

  /** Subscribes `listener` to changes of `writeFailure`; the function returned unsubscribes. */
  subscribeWriteFailure(listener: WriteFailureListener): () => void {
    this.#failureListeners.add(listener);
    return () => {
      this.#failureListeners.delete(listener);
    };
  }

  #enqueue(key: string, source: JsonSource): Promise<void> {
    this.#latest.set(key, source);
    const pending = this.#pending.get(key);
    if (pending) {
      pending.source = source;
      return pending.done;
    }
    const write = newPendingWrite(source);
    this.#pending.set(key, write);
    this.#queue.push(key);
    if (!this.#draining) void this.#drain();
    return write.done;
  }

  /** Resolves when every write asked for so far has been carried out, failed ones included. */
  async flush(): Promise<void> {
    const writes = [...this.#pending.values(), ...(this.#running ? [this.#running] : [])];
    await Promise.allSettled(writes.map((write) => write.done));
  }

  /** How many writes reached the key-value store (coalesced writes count once; failures count). */
  get writeCount(): number {
    return this.#writeCount;
  }

  // The one lock: only one drain runs at a time, and it takes the queue front to back.
  async #drain(): Promise<void> {
    this.#draining = true;
    for (let key = this.#queue[0]; key !== undefined; key = this.#queue[0]) {
      const wait = this.#resumeAt - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      this.#queue.shift();
      const write = this.#pending.get(key);
      if (!write) continue;
      this.#pending.delete(key);
      this.#running = write;
      try {
        if (this.#latest.get(key) === write.source) this.#latest.delete(key);
        const started = performance.now();
        const json = typeof write.source === "function" ? write.source() : write.source;
        if (json === undefined) {
          write.resolve();
          continue;
        }
        const text = json instanceof JsonText ? json.text : JSON.stringify(json);
        const cost = performance.now() - started;
        if (text.length >= pacingMinimumLength)
          this.#resumeAt = performance.now() + cost * pacingFactor;
        this.#entries.set(key, text);
        this.#writeCount++;
        try {
          await this.#kv.put(key, text);
        } catch (error) {
          this.#onPutFailed(key, text, error);
          throw error;
        }
        this.#onPutDone(key);
        write.resolve();
      } catch (error) {
        write.reject(error);
      } finally {
        this.#running = undefined;
      }
    }
    this.#draining = false;
  }

  #onPutFailed(key: string, text: string, error: unknown): void {
    this.#unsaved.set(key, text);
    this.#setFailure(failureOf(error));
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#retryUnsaved();
    }, this.#retryDelayMs);
    this.#retryDelayMs = Math.min(this.#retryDelayMs * 2, longestRetryDelayMs);
  }

  #onPutDone(key: string): void {
    this.#unsaved.delete(key);
    if (this.#unsaved.size > 0) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryDelayMs = firstRetryDelayMs;
    this.#setFailure(undefined);
  }

  // A key whose next write waits already needs nothing more: that write carries its latest value.
  #retryUnsaved(except?: string): void {
    for (const [key, text] of this.#unsaved) {
      if (key === except || this.#pending.has(key)) continue;
      // Failures are told through `writeFailure`; the callers of the first write heard of it.
      this.#enqueue(key, new JsonText(text)).catch(() => {});
    }
  }

  #setFailure(failure: WriteFailure | undefined): void {
    if (failure === this.#failure) return;
    this.#failure = failure;
    for (const listener of [...this.#failureListeners]) {
      try {
        listener(failure);
      } catch (error) {
        console.error("[A listener of the store's write failures failed]", error);
      }
    }
  }
}

function failureOf(error: unknown): WriteFailure {
  // Chromium and WebKit abort the transaction with a QuotaExceededError; Firefox's older
  // versions named it NS_ERROR_DOM_QUOTA_REACHED.
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  return /quota/i.test(name) ? WriteFailure.storageFull : WriteFailure.refused;
}

function newPendingWrite(source: JsonSource): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { source, done, resolve, reject };
}

let installed: PersistedStore | undefined;

/** Makes `store` the one store of every persisted controller. */
export function installPersistedStore(store: PersistedStore): void {
  installed = store;
}

/** The store installed by {@link installPersistedStore}; fails with a `StateError` before. */
export function persistedStore(): PersistedStore {
  if (!installed) throw new StateError("No persisted store has been installed");
  return installed;
}
