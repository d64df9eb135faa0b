/**
 * One IndexedDB database, opened at the first use and kept open. When the browser closes the
 * connection (storage cleared, database deleted or upgraded elsewhere) it is forgotten, and
 * the next use opens the database again.
 */
export class IndexedDbConnection {
  readonly #factory: IDBFactory;
  readonly #name: string;
  readonly #version: number;
  readonly #upgrade: (database: IDBDatabase) => void;
  #open: Promise<IDBDatabase> | undefined;

  constructor(options: {
    readonly factory: IDBFactory;
    readonly name: string;
    readonly version: number;
    /** Creates the object stores of a new database. */
    readonly upgrade: (database: IDBDatabase) => void;
  }) {
    this.#factory = options.factory;
    this.#name = options.name;
    this.#version = options.version;
    this.#upgrade = options.upgrade;
  }

  /** The open database. */
  database(): Promise<IDBDatabase> {
    if (!this.#open) {
      const open = this.#openDatabase();
      this.#open = open;
      const forget = () => {
        if (this.#open === open) this.#open = undefined;
      };
      open.then((database) => {
        // Another connection wants to delete or upgrade the database: let it, and reopen later.
        database.onversionchange = () => {
          database.close();
          forget();
        };
        database.onclose = forget;
      }, forget);
    }
    return this.#open;
  }

  /**
   * A new transaction. A connection that the browser closed after handing it out is replaced
   * once, so that a write is not lost to a connection that was already gone.
   */
  async transaction(
    storeNames: string | string[],
    mode: IDBTransactionMode,
  ): Promise<IDBTransaction> {
    const database = await this.database();
    try {
      return database.transaction(storeNames, mode);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "InvalidStateError")) throw error;
      if (this.#open && (await this.#open.catch(() => undefined)) === database) {
        this.#open = undefined;
      }
      return (await this.database()).transaction(storeNames, mode);
    }
  }

  /** Closes the connection; a later use opens it again. */
  async close(): Promise<void> {
    const open = this.#open;
    this.#open = undefined;
    if (open) (await open.catch(() => undefined))?.close();
  }

  #openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.#factory.open(this.#name, this.#version);
      request.onupgradeneeded = () => this.#upgrade(request.result);
      request.onerror = () => reject(request.error);
      request.onsuccess = () => resolve(request.result);
    });
  }
}

/** The result of `request`, or its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves when `transaction` has committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("The IndexedDB transaction was aborted"));
  });
}
