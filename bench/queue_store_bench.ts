// What the upload list costs the one thread when it is long: 10,000 finished tasks restored
// from IndexedDB (fake-indexeddb), then single changes of one task, each of which writes the
// whole list. Prints the time the controller's creation takes and the store writes it causes,
// then for each change the time until the thread is free again (the change, the list's JSON
// text and the start of the IndexedDB write all run on it) and until the write is done: the
// first change right after the restore and later ones, once the tasks' texts have been made.
//
//   npx tsx --conditions=source bench/queue_store_bench.ts [-- --tasks=10000 --changes=5]
import { IDBFactory } from "fake-indexeddb";
import { IndexedDbKeyValueStore } from "../keltofiles_app/core/indexed_db_key_value_store";
import { installPersistedStore, PersistedStore } from "../keltofiles_app/core/persisted_store";
import { UploadTaskCubit } from "../keltofiles_app/state/upload_task_cubit/upload_task_cubit";
import { runControllers, uploadTaskDependencies } from "../keltofiles_app/test_support/controllers";
import { finishedTasks } from "./queue_fixtures";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const taskCount = Number(option("tasks", "10000"));
const changes = Number(option("changes", "5"));

const nextTimer = () => new Promise((resolve) => setTimeout(resolve, 0));
const ms = (value: number) => `${value.toFixed(1)} ms`;

const kv = new IndexedDbKeyValueStore({ databaseName: "store-bench", factory: new IDBFactory() });
const text = JSON.stringify(finishedTasks(taskCount).toJson());
await kv.put("UploadTaskCubit", text);
const store = await PersistedStore.open(kv);
installPersistedStore(store);

const dependencies = uploadTaskDependencies(runControllers());
let started = performance.now();
const cubit = new UploadTaskCubit(dependencies);
const created = performance.now() - started;
await store.flush();
console.log(`${taskCount} tasks, ${(text.length / 1e6).toFixed(1)} MB of JSON text`);
console.log(`  creation ${ms(created)}, store writes at creation ${store.writeCount}`);

/** Removes the first task and measures the thread's time and the write's. */
async function change(label: string): Promise<void> {
  const first = cubit.state.collection[0];
  if (first === undefined) throw new Error("the list is empty");
  const writes = store.writeCount;
  started = performance.now();
  cubit.removeTaskFromQueue(first);
  await nextTimer();
  const busy = performance.now() - started;
  await store.flush();
  const done = performance.now() - started;
  console.log(
    `  ${label}: thread busy ${ms(busy)}, written after ${ms(done)} (${store.writeCount - writes} write)`,
  );
}

try {
  await change("first change right after the restore");
  // Long enough for the texts to be made between other work, and for the write pacing to lapse.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  for (let n = 0; n < changes; n++) {
    await change(`a later change ${n + 1}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
} finally {
  cubit.close();
  await kv.close();
}
