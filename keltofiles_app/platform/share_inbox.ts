/**
 * Files shared to the app wait here between the service worker that receives the share and the
 * page that the share opens. A share stays until the page has seen its files uploaded or
 * declined and takes it, so a reload before then offers the same files again. Worker-safe: used
 * by both sides.
 */
import { IndexedDbConnection, requestResult, transactionDone } from "../core/indexed_db_connection";

const storeName = "shares";

interface StoredShare {
  readonly id: string;
  readonly uris: readonly string[];
}

let connection: IndexedDbConnection | undefined;

// Made at the first use rather than at import: Node imports this module too, and has no IndexedDB.
function inbox(): IndexedDbConnection {
  connection ??= new IndexedDbConnection({
    factory: indexedDB,
    name: "keltofiles-share-inbox",
    version: 1,
    upgrade: (database) => database.createObjectStore(storeName, { keyPath: "id" }),
  });
  return connection;
}

async function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const transaction = await inbox().transaction(storeName, mode);
  const request = work(transaction.objectStore(storeName));
  await transactionDone(transaction);
  return request.result;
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
  const transaction = await inbox().transaction(storeName, "readwrite");
  const store = transaction.objectStore(storeName);
  const found = (await requestResult(store.get(id))) as StoredShare | undefined;
  if (found) store.delete(id);
  await transactionDone(transaction);
  return found?.uris;
}

/** Every URI of the shares not taken yet, so that their files are kept. */
export async function pendingShareUris(): Promise<string[]> {
  const shares = (await inStore("readonly", (store) => store.getAll())) as StoredShare[];
  return shares.flatMap((share) => share.uris);
}
