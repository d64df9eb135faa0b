import { IndexedDbConnection, requestResult, transactionDone } from "./indexed_db_connection";
import type { KeyValueStore } from "./key_value_store";

const entriesStore = "entries";

/**
 * A key-value store in one IndexedDB database with one object store. `factory` is the
 * browser's `indexedDB`, or fake-indexeddb's in Node.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  readonly #connection: IndexedDbConnection;

  constructor(options: { readonly databaseName?: string; readonly factory: IDBFactory }) {
    this.#connection = new IndexedDbConnection({
      factory: options.factory,
      name: options.databaseName ?? "keltofiles-state",
      version: 1,
      upgrade: (database) => database.createObjectStore(entriesStore),
    });
  }

  async loadAll(
    defer?: (keys: readonly string[]) => ReadonlySet<string>,
  ): Promise<Map<string, unknown>> {
    const transaction = await this.#connection.transaction(entriesStore, "readonly");
    const store = transaction.objectStore(entriesStore);
    const keys = (await requestResult(store.getAllKeys())).filter(
      (key): key is string => typeof key === "string",
    );
    const deferred = [...(defer?.(keys) ?? [])].filter((key) => keys.includes(key)).sort();
    // The values between the deferred keys, read in the same transaction as the keys: each range
    // comes in key order, so its values pair up with its keys.
    const entries = new Map<string, unknown>();
    const ranges = deferred.length === 0 ? [undefined] : rangesAround(deferred);
    await Promise.all(
      ranges.map(async (range) => {
        const values = await requestResult(store.getAll(range));
        const inRange = keys.filter((key) => range === undefined || range.includes(key));
        inRange.forEach((key, index) => {
          entries.set(key, values[index]);
        });
      }),
    );
    return entries;
  }

  async load(key: string): Promise<unknown> {
    const transaction = await this.#connection.transaction(entriesStore, "readonly");
    return requestResult(transaction.objectStore(entriesStore).get(key));
  }

  async put(
    key: string,
    value: unknown,
    clearPrefix?: string,
    beside: ReadonlyMap<string, unknown> = new Map(),
  ): Promise<void> {
    const transaction = await this.#connection.transaction(entriesStore, "readwrite");
    const done = transactionDone(transaction);
    const store = transaction.objectStore(entriesStore);
    try {
      if (clearPrefix !== undefined) store.delete(keysStartingWith(clearPrefix));
      store.put(value, key);
      for (const [other, otherValue] of beside) {
        if (otherValue === undefined) store.delete(other);
        else store.put(otherValue, other);
      }
    } catch (error) {
      // A value the store cannot take must not leave the rest carried out alone.
      transaction.abort();
      await done.catch(() => {});
      throw error;
    }
    await done;
  }

  /** Closes the connection; a later use opens it again. */
  close(): Promise<void> {
    return this.#connection.close();
  }
}

/** Every text key that starts with `prefix` (text keys sort by UTF-16 code units). */
function keysStartingWith(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`, false, true);
}

/** The key ranges before, between and after `keys` (sorted), each leaving those keys out. */
function rangesAround(keys: readonly string[]): IDBKeyRange[] {
  const ranges: IDBKeyRange[] = [];
  keys.forEach((key, index) => {
    const previous = keys[index - 1];
    ranges.push(
      previous === undefined
        ? IDBKeyRange.upperBound(key, true)
        : IDBKeyRange.bound(previous, key, true, true),
    );
  });
  const last = keys.at(-1);
  if (last !== undefined) ranges.push(IDBKeyRange.lowerBound(last, true));
  return ranges;
}
