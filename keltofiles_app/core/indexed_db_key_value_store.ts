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

  async loadAll(): Promise<Map<string, unknown>> {
    const transaction = await this.#connection.transaction(entriesStore, "readonly");
    const store = transaction.objectStore(entriesStore);
    // Both lists come in key order from the same snapshot, so they pair up.
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const entries = new Map<string, unknown>();
    keys.forEach((key, index) => {
      if (typeof key === "string") entries.set(key, values[index]);
    });
    return entries;
  }

  async put(key: string, value: unknown): Promise<void> {
    const transaction = await this.#connection.transaction(entriesStore, "readwrite");
    transaction.objectStore(entriesStore).put(value, key);
    await transactionDone(transaction);
  }

  /** Closes the connection; a later use opens it again. */
  close(): Promise<void> {
    return this.#connection.close();
  }
}
