/**
 * Files shared to the app wait here between the service worker that receives the share and the
 * page that the share opens. A share stays until the page has seen its files uploaded or
 * declined and takes it, so a reload before then offers the same files again. Worker-safe: used
 * by both sides.
 */
const databaseName = "keltofiles-share-inbox";
const storeName = "shares";

interface StoredShare {
  readonly id: string;
  readonly uris: readonly string[];
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName, { keyPath: "id" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

/** Keeps the URIs of one share and gives the share's id. */
export async function putShare(uris: readonly string[]): Promise<string> {
  const share: StoredShare = { id: crypto.randomUUID(), uris };
  await inStore("readwrite", (store) => store.put(share));
  return share.id;
}

/** The URIs of the share `id`, left in the inbox; undefined once taken or unknown. */
export async function readShare(id: string): Promise<readonly string[] | undefined> {
  const share = (await inStore("readonly", (store) => store.get(id))) as StoredShare | undefined;
  return share?.uris;
}

/** The URIs of the share `id`, removed from the inbox; undefined once taken or unknown. */
export async function takeShare(id: string): Promise<readonly string[] | undefined> {
  const database = await openDatabase();
  try {
    return await new Promise((resolve, reject) => {
      const transaction = database.transaction(storeName, "readwrite");
      const store = transaction.objectStore(storeName);
      let found: StoredShare | undefined;
      const read = store.get(id);
      read.onsuccess = () => {
        found = read.result as StoredShare | undefined;
        if (found) store.delete(id);
      };
      transaction.oncomplete = () => resolve(found?.uris);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    database.close();
  }
}

/** Every URI of the shares not taken yet, so that their files are kept. */
export async function pendingShareUris(): Promise<string[]> {
  const shares = (await inStore("readonly", (store) => store.getAll())) as StoredShare[];
  return shares.flatMap((share) => share.uris);
}
