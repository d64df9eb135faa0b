/*
 * Runs the IndexedDB key-value store against the browser's own indexedDB, both directly and
 * beneath a PersistedStore. Each test uses a database with a fresh random name, so nothing left by
 * another run can affect it, and opening the same name again shows what really lasted.
 */
import { describe, expect, it } from "vitest";
import { IndexedDbKeyValueStore } from "./indexed_db_key_value_store";
import { PersistedStore } from "./persisted_store";

const freshName = () => `keltofiles-state-test-${crypto.randomUUID()}`;

/**
 * Succeeds only once every open connection to the database has closed, so awaiting it also depends
 * on the store giving up its connection when asked.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describe("IndexedDbKeyValueStore", () => {
  it("gives back every entry after the store is opened again", async () => {
    const databaseName = freshName();
    const first = new IndexedDbKeyValueStore({ databaseName, factory: indexedDB });
    await first.put("UploadTaskCubit", '{"tasks":[]}');
    await first.put("ServerCubit", '{"a":1}');
    await first.put("ServerCubit", '{"a":2}');
    await first.close();

    const again = new IndexedDbKeyValueStore({ databaseName, factory: indexedDB });
    expect(await again.loadAll()).toEqual(
      new Map([
        ["ServerCubit", '{"a":2}'],
        ["UploadTaskCubit", '{"tasks":[]}'],
      ]),
    );
    await again.close();
  });

  it("restores a persisted store, reading unusable entries as none", async () => {
    const databaseName = freshName();
    const kv = new IndexedDbKeyValueStore({ databaseName, factory: indexedDB });
    const store = await PersistedStore.open(kv);
    void store.write("good", { tasks: [{ progress: 0.5 }] });
    await store.flush();
    // These go past the persisted store, which writes only JSON text of objects. The first two are
    // text but no JSON object; the last two are not text at all.
    await kv.put("not json", "{tasks");
    await kv.put("array", "[]");
    await kv.put("structured", { tasks: [] });
    await kv.put("number", 7);
    await kv.close();

    const reopened = await PersistedStore.open(
      new IndexedDbKeyValueStore({ databaseName, factory: indexedDB }),
    );
    expect(reopened.read("good")).toEqual({ tasks: [{ progress: 0.5 }] });
    for (const key of ["not json", "array", "structured", "number", "missing"]) {
      expect(reopened.read(key)).toBeUndefined();
    }
  });

  it("opens the database again after the browser took the connection away", async () => {
    const databaseName = freshName();
    const kv = new IndexedDbKeyValueStore({ databaseName, factory: indexedDB });
    await kv.put("before", "{}");
    // Deleting the database makes the browser ask the open connection to close.
    await deleteDatabase(databaseName);
    // The earlier connection was closed and forgotten during the deletion, so this put opens the
    // database again and creates its object store anew. That is why "before" is gone afterwards.
    await kv.put("after", "{}");
    expect(await kv.loadAll()).toEqual(new Map([["after", "{}"]]));
    await kv.close();
  });
});
