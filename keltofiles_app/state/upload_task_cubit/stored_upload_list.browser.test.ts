/*
 * Runs the upload list over a real IndexedDB database, closing and reopening it as a page reload
 * would, and compares both the raw entries and the restored state. A whole list lies under one key
 * and later changes under numbered keys beside it; the tests follow how these are written,
 * replayed and replaced by a new whole list. Writes are also made to fail midway, to show that
 * what was stored before stays usable. Stores and cubits go through `openList`, and `flush` must
 * be awaited before entries are inspected.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbKeyValueStore } from "../../core/indexed_db_key_value_store";
import type { KeyValueStore } from "../../core/key_value_store";
import { installPersistedStore, PersistedStore } from "../../core/persisted_store";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { runControllers, uploadTaskDependencies } from "../../test_support/controllers";
import { UploadTaskCubit } from "./upload_task_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

const opened: { close(): unknown }[] = [];

afterEach(async () => {
  // `splice(0)` empties the array for the next test, and the reversed order closes a cubit before
  // the database under it, which was opened first.
  for (const each of opened.splice(0).reverse()) await each.close();
});

function finished(id: string): UploadTask {
  return new UploadTask({
    id,
    progress: 1,
    localFile: new KeltoLocalFile({ path: `/files/${id}.bin`, name: `${id}.bin` }),
    createdAt: new Date(Date.UTC(2026, 0, 1)),
  });
}

function listOf(...tasks: UploadTask[]): UploadTaskCubitState {
  return new UploadTaskCubitState(new Map(tasks.map((task) => [task.id, task])));
}

/** The text of a list as the release before stored it: the whole list under one key. */
function wholeListText(list: UploadTaskCubitState): string {
  // The version is added by hand, so the text does not depend on the code that writes lists today.
  return JSON.stringify({ ...list.toJson(), version: 1 });
}

function database(): IndexedDbKeyValueStore {
  // A random name gives each test a database of its own, so no entries carry over from another
  // test.
  const kv = new IndexedDbKeyValueStore({
    databaseName: `stored-list-${crypto.randomUUID()}`,
    factory: indexedDB,
  });
  opened.push(kv);
  return kv;
}

/** Opens the store over `kv` as the app starts, and the upload list over it. */
async function openList(kv: KeyValueStore) {
  const store = await PersistedStore.open(kv, { defer: UploadTaskCubit.deferredEntries });
  installPersistedStore(store);
  // Opening the store may leave deferred entries unread, so this is awaited before the cubit is
  // built from them.
  await UploadTaskCubit.whenRestorable();
  installPersistedStore(store);
  const cubit = new UploadTaskCubit(uploadTaskDependencies(runControllers()));
  opened.push(cubit);
  return { store, cubit };
}

/** Every entry of the list's, as IndexedDB holds it. */
async function listEntries(kv: KeyValueStore): Promise<Map<string, unknown>> {
  const entries = await kv.loadAll();
  // Deleting the current key while iterating over a Map's keys is well defined and skips no other
  // key.
  for (const key of entries.keys()) if (!key.startsWith("UploadTaskCubit")) entries.delete(key);
  return entries;
}

const changeKeys = (entries: Map<string, unknown>) =>
  [...entries.keys()].filter((key) => key.startsWith("UploadTaskCubit.changes/"));

describe("the upload list in IndexedDB", () => {
  it("reads a list stored whole, stores each change alone after it, and a reload keeps every task", async () => {
    const kv = database();
    const stored = wholeListText(listOf(finished("a"), finished("b"), finished("c")));
    await kv.put("UploadTaskCubit", stored);
    const { store, cubit } = await openList(kv);

    await cubit.importTasks([finished("d")]);
    // The task passed is a fresh object equal to the stored one, not the object that the list
    // holds.
    cubit.removeTaskFromQueue(finished("b"));
    await store.flush();
    const entries = await listEntries(kv);
    // The whole list's text must stay untouched, character for character: the import and the
    // removal are told by the two change entries alone.
    expect(entries.get("UploadTaskCubit")).toBe(stored);
    expect(changeKeys(entries).map((key) => entries.get(key))).toEqual([
      `{"changed":{"d":${finished("d").toJsonText()}},"added":1,"removed":[],"version":0}`,
      '{"changed":{},"added":0,"removed":["b"],"version":0}',
    ]);

    cubit.close();
    const again = await openList(kv);
    expect(again.cubit.state).toEqual(listOf(finished("a"), finished("c"), finished("d")));
  });

  it("a change cut off between writes leaves the list as the writes before it made it", async () => {
    const kv = database();
    await kv.put("UploadTaskCubit", wholeListText(listOf(finished("a"))));
    // The page closes while the second change's transaction runs: it is aborted, as a value
    // that cannot be stored aborts it, and nothing is written after it.
    let puts = 0;
    // Passes everything on to the real database but counts the puts. The seeding above goes to
    // `kv` directly and is not counted, so the first counted put carries `b` and the second `c`.
    const cut: KeyValueStore = {
      loadAll: (defer) => kv.loadAll(defer),
      load: (key) => kv.load(key),
      put: (key, value, clearPrefix, beside) =>
        kv.put(key, ++puts >= 2 ? () => value : value, clearPrefix, beside),
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, cubit } = await openList(cut);
    await cubit.importTasks([finished("b")]);
    await cubit.importTasks([finished("c")]);
    // `flush` has to resolve even though a write failed; a rejection here would fail the test.
    await store.flush();
    cubit.close();

    // Reopened over `kv` itself, so the state comes from what the database really holds.
    const again = await openList(kv);
    expect(again.cubit.state).toEqual(listOf(finished("a"), finished("b")));
  });

  it("a whole list's write cut off keeps the changes it was to replace", async () => {
    const kv = database();
    const stored = wholeListText(listOf(finished("a")));
    await kv.put("UploadTaskCubit", stored);
    await kv.put("UploadTaskCubit.changes/000000000000000", '{"changed":{},"removed":["a"]}');

    // This put would store the list and clear the changes under the prefix. Both belong to one
    // write, so when the value cannot be cloned the old list and its change must both remain.
    await expect(kv.put("UploadTaskCubit", () => {}, "UploadTaskCubit.changes/")).rejects.toThrow();
    expect(await listEntries(kv)).toEqual(
      new Map([
        ["UploadTaskCubit", stored],
        ["UploadTaskCubit.changes/000000000000000", '{"changed":{},"removed":["a"]}'],
      ]),
    );
  });

  it("keeps an unreadable change aside and writes the whole list in place of the changes", async () => {
    const kv = database();
    await kv.put("UploadTaskCubit", wholeListText(listOf(finished("a"), finished("b"))));
    // The change also removes `a`, but its task `c` is incomplete. As it is not carried out in
    // part, `a` stays in the list.
    const damaged = '{"changed":{"c":{"id":"c"}},"removed":["a"],"version":0}';
    await kv.put("UploadTaskCubit.changes/000000000000000", damaged);
    // The numbers in the keys have a fixed width, so their order as text is the order of the
    // changes. This readable change is still carried out after the damaged one, and `b` goes.
    await kv.put(
      "UploadTaskCubit.changes/000000000000001",
      '{"changed":{},"removed":["b"],"version":0}',
    );
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { store, cubit } = await openList(kv);
    expect(cubit.state).toEqual(listOf(finished("a")));
    // The test itself changes nothing after the opening, so the entries checked below were written
    // by the restore.
    await store.flush();

    const entries = await listEntries(kv);
    expect(changeKeys(entries)).toEqual([]);
    expect(JSON.parse(String(entries.get("UploadTaskCubit")))).toEqual({
      ...listOf(finished("a")).toJson(),
      version: 1,
    });
    // Only the values are compared, as the test does not fix the key under which the text is set
    // aside. The text must be kept exactly as it was stored.
    expect(Object.values(JSON.parse(String(entries.get("UploadTaskCubit.unreadable"))))).toEqual([
      damaged,
    ]);
  });

  it("moves a long list stored whole to a layout whose first screen reads only its newest tasks", async () => {
    const kv = database();
    const long = listOf(...Array.from({ length: 1_200 }, (_, i) => finished(`task-${i}`)));
    const stored = wholeListText(long);
    await kv.put("UploadTaskCubit", stored);
    const first = await openList(kv);
    await first.store.flush();
    // Opening the list once is enough to store the entry of the newest tasks; no change by the
    // user is needed.
    expect((await listEntries(kv)).has("UploadTaskCubit.newest")).toBe(true);
    await first.cubit.importTasks([finished("new")]);
    first.cubit.removeTaskFromQueue(finished("task-1199"));
    await first.store.flush();
    first.cubit.close();

    // The next start leaves the whole list for later: the first screen has the newest tasks
    // as the changes left them, and the restore then has every task.
    const store = await PersistedStore.open(kv, { defer: UploadTaskCubit.deferredEntries });
    installPersistedStore(store);
    expect(store.isLoaded("UploadTaskCubit")).toBe(false);
    // Read before `whenRestorable`, while the whole list is still not loaded.
    const newest = UploadTaskCubit.storedPreview()?.collection.map((task) => task.id) ?? [];
    // The import and the removal came after the move to the new layout, so `new` at the end and
    // the missing `task-1199` show that the preview takes in later changes too.
    expect(newest.slice(-3)).toEqual(["task-1197", "task-1198", "new"]);
    expect(newest.length).toBeLessThan(100);
    await UploadTaskCubit.whenRestorable();
    const cubit = new UploadTaskCubit(uploadTaskDependencies(runControllers()));
    opened.push(cubit);
    const ids = cubit.state.collection.map((task) => task.id);
    // 1,200 tasks, one imported and one removed, leave 1,200.
    expect(ids).toHaveLength(1_200);
    expect(ids.slice(-2)).toEqual(["task-1198", "new"]);
    // The preview must be exactly the tail of the restored list, with no task missing or out of
    // order.
    expect(newest).toEqual(ids.slice(-newest.length));
  });
});
