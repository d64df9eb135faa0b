// What a change of the upload list costs the one thread and the store as the list grows: lists
// of 10, 10,000 and 100,000 finished tasks restored from IndexedDB (fake-indexeddb), then single
// changes of one task: one queued at the end, one removed. Each change stores what changed
// alone, after the list's entry, so its write should cost the same whatever the list's length.
// Prints per list the controller's creation, then per change the time until the thread is free
// again (the state change, the stored text and the start of the IndexedDB write all run on it),
// the time until the write is done, the time of the IndexedDB put itself and the bytes written;
// and, beside the goal, how the 100,000 list's put and bytes compare with the 10-task list's.
//
//   npx tsx --conditions=source bench/queue_store_bench.ts [-- --tasks=10,10000,100000 --changes=5]
// IDBKeyRange, which the store uses for the changes a whole list replaces.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { IndexedDbKeyValueStore } from "../keltofiles_app/core/indexed_db_key_value_store";
import { installPersistedStore, PersistedStore } from "../keltofiles_app/core/persisted_store";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { UploadTask } from "../keltofiles_app/models/upload_task";
import { UploadTaskCubit } from "../keltofiles_app/state/upload_task_cubit/upload_task_cubit";
import { runControllers, uploadTaskDependencies } from "../keltofiles_app/test_support/controllers";
import { median } from "./median";
import { printTable } from "./print_table";
import { finishedTasks } from "./queue_fixtures";

const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const sizes = option("tasks", "10,10000,100000").split(",").map(Number);
const changes = Number(option("changes", "5"));
// A change's write is independent of the list's length when the longest list's costs at most
// this much more than the shortest's (the machine is shared, and noisy).
const goalRatio = 1.5;

const nextTimer = () => new Promise((resolve) => setTimeout(resolve, 0));
const ms = (value: number) => `${value.toFixed(1)} ms`;

interface Figures {
  readonly size: number;
  readonly megabytes: number;
  readonly creationMs: number;
  readonly busyMs: number;
  readonly writtenMs: number;
  readonly putMs: number;
  readonly bytes: number;
}

async function measure(size: number): Promise<Figures> {
  const kv = new IndexedDbKeyValueStore({ databaseName: "store-bench", factory: new IDBFactory() });
  const text = JSON.stringify(finishedTasks(size).toJson());
  await kv.put("UploadTaskCubit", text);
  const store = await PersistedStore.open(kv);
  installPersistedStore(store);
  let written = 0;
  let putMs = 0;
  const put = kv.put.bind(kv);
  kv.put = async (key, value, clearPrefix) => {
    written += String(value).length;
    const putStarted = performance.now();
    await put(key, value, clearPrefix);
    putMs += performance.now() - putStarted;
  };
  let started = performance.now();
  const cubit = new UploadTaskCubit(uploadTaskDependencies(runControllers()));
  const creationMs = performance.now() - started;
  await store.flush();
  const busy: number[] = [];
  const done: number[] = [];
  const bytes: number[] = [];
  const puts: number[] = [];
  const change = async (make: () => void) => {
    written = 0;
    putMs = 0;
    started = performance.now();
    make();
    await nextTimer();
    busy.push(performance.now() - started);
    await store.flush();
    done.push(performance.now() - started);
    bytes.push(written);
    puts.push(putMs);
  };
  try {
    for (let n = 0; n < changes; n++) {
      const queued = new UploadTask({
        id: crypto.randomUUID(),
        progress: 1,
        localFile: new KeltoLocalFile({ path: `/kelto-files/new-${n}.jpg`, name: `new-${n}.jpg` }),
        createdAt: new Date(),
      });
      await change(() => void cubit.importTasks([queued]));
      await change(() => {
        const first = cubit.state.collection[0];
        if (first !== undefined) cubit.removeTaskFromQueue(first);
      });
    }
  } finally {
    cubit.close();
    await kv.close();
  }
  return {
    size,
    megabytes: text.length / 1e6,
    creationMs,
    busyMs: median(busy),
    writtenMs: median(done),
    putMs: median(puts),
    bytes: median(bytes),
  };
}

const figures: Figures[] = [];
for (const size of sizes) figures.push(await measure(size));
console.log(`One change of the list (median of ${2 * changes}: a task queued, a task removed)`);
printTable([
  ["tasks", "list JSON", "creation", "thread busy", "written after", "IndexedDB put", "bytes"],
  ...figures.map((f) => [
    f.size.toLocaleString("en"),
    `${f.megabytes.toFixed(1)} MB`,
    ms(f.creationMs),
    ms(f.busyMs),
    ms(f.writtenMs),
    ms(f.putMs),
    String(f.bytes),
  ]),
]);
const [shortest, longest] = [figures[0], figures.at(-1)];
if (shortest !== undefined && longest !== undefined && longest !== shortest) {
  const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.1)).toFixed(2)} ×`;
  console.log(
    `${longest.size.toLocaleString("en")} against ${shortest.size.toLocaleString("en")} tasks: ` +
      `IndexedDB put ${ratio(longest.putMs, shortest.putMs)}, ` +
      `bytes ${ratio(longest.bytes, shortest.bytes)} (goal ≤ ${goalRatio} ×); ` +
      `thread ${ratio(longest.busyMs, shortest.busyMs)}`,
  );
}
