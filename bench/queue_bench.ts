// Uploads one 256 MiB file of random bytes through `UploadTaskCubit`, with 1,000 finished tasks
// already in the list and the persisted store on IndexedDB (fake-indexeddb), and the same file
// through the bare library (`uploadFileBytes`), to a local server that discards the body and
// answers JSON. Prints both times, their ratio, the store writes the upload caused, the chunks
// that passed and the peak RSS, for file chunks of 64 KiB (what Node's file streams give) and
// of 1 MiB. Goal: ratio at most 1.10, store writes far fewer than chunks.
//
//   npm run bench:queue [-- --chunk-kib=64,1024 --rounds=5]
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { CustomKeltoFiles } from "keltofiles";
import { IndexedDbKeyValueStore } from "../keltofiles_app/core/indexed_db_key_value_store";
import { installPersistedStore, PersistedStore } from "../keltofiles_app/core/persisted_store";
import { serviceRegistry } from "../keltofiles_app/core/service_registry";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { installLocalFilePlatform } from "../keltofiles_app/models/local_file_platform";
import { UploadTaskCubit } from "../keltofiles_app/state/upload_task_cubit/upload_task_cubit";
import {
  customServerNode,
  registerRunControllers,
  storedCatalogue,
} from "../keltofiles_app/test_support/controllers";
import {
  FakeInternetConnectionRepository,
  FakeLocalFileRepository,
} from "../keltofiles_app/test_support/fake_repositories";
import { startKeltoUploadServer } from "../keltofiles_app/test_support/kelto_upload_server";
import { NodeLocalFilePlatform } from "../keltofiles_app/test_support/node_local_file_platform";
import { until } from "../keltofiles_app/test_support/upload_task_states";
import { dataFile } from "./data_files";
import { finishedTasks } from "./queue_fixtures";

const MiB = 1024 * 1024;
const option = (name: string, fallback: string) =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split("=")[1] ?? fallback;
const chunkSizes = option("chunk-kib", "64,1024")
  .split(",")
  .map((kib) => Number(kib) * 1024);
const rounds = Number(option("rounds", "5"));
const ratioGoal = 1.1;

interface ControllerRun {
  readonly seconds: number;
  readonly writes: number;
  readonly chunks: number;
}

const path = await dataFile("random-256MiB.bin", 256 * MiB);
const size = (await stat(path)).size;
const server = await startKeltoUploadServer();

const kv = new IndexedDbKeyValueStore({ databaseName: "queue-bench", factory: new IDBFactory() });
const [catalogueKey, catalogue] = storedCatalogue(
  customServerNode(server.uploadUrl, { isOnline: true }),
);
await kv.put(catalogueKey, catalogue);
await kv.put("UploadTaskCubit", JSON.stringify(finishedTasks(1_000).toJson()));
const store = await PersistedStore.open(kv);
installPersistedStore(store);
registerRunControllers(serviceRegistry);
const cubit = new UploadTaskCubit(
  new FakeLocalFileRepository(),
  new FakeInternetConnectionRepository(),
);
await store.flush();

/** The bare library: the file's stream straight into the client. */
async function libraryRun(platform: NodeLocalFilePlatform): Promise<number> {
  const client = new CustomKeltoFiles(server.uploadUrl, "bench");
  const started = performance.now();
  const bytes = await platform.openFile(path);
  const response = await client.uploadFileBytes(bytes, basename(path), size);
  const seconds = (performance.now() - started) / 1000;
  if (response.status !== true) throw new Error(`the upload failed: ${response}`);
  return seconds;
}

/** Through the controller: queued, run, every chunk a state, every state for the store. */
async function controllerRun(): Promise<ControllerRun> {
  const writesBefore = store.writeCount;
  let states = 0;
  const stopCounting = cubit.subscribe(() => states++);
  const started = performance.now();
  await cubit.queueFiles([new KeltoLocalFile({ path, name: basename(path) })]);
  // The task just queued is the last one; its run has started and is opening the file.
  const id = [...cubit.state.taskCollectionIndexedById.keys()].at(-1) ?? "";
  const finished = await until(
    cubit,
    (state) => state.taskCollectionIndexedById.get(id)?.isFinished === true,
  );
  const seconds = (performance.now() - started) / 1000;
  const task = finished.taskCollectionIndexedById.get(id);
  if (task?.exception !== undefined) throw new Error(`the upload failed: ${task}`);
  await store.flush();
  stopCounting();
  // Besides one per chunk: the queued state, the start (0.01) and the end (1.0).
  return { seconds, writes: store.writeCount - writesBefore, chunks: states - 3 };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const times = (values: readonly number[]) => values.map((s) => s.toFixed(3)).join(" ");

try {
  console.log(`file ${size / MiB} MiB, ${rounds} rounds each, alternating`);
  for (const chunkSize of chunkSizes) {
    const platform = new NodeLocalFilePlatform({ chunkSize });
    installLocalFilePlatform(platform);
    // One of each first, so that neither side pays for warming up.
    await libraryRun(platform);
    await controllerRun();
    const library: number[] = [];
    const controller: ControllerRun[] = [];
    for (let round = 0; round < rounds; round++) {
      library.push(await libraryRun(platform));
      controller.push(await controllerRun());
    }
    const libraryMedian = median(library);
    const controllerMedian = median(controller.map((run) => run.seconds));
    const tasks = cubit.state.collection.length;
    console.log(`\nchunks of ${chunkSize / 1024} KiB`);
    console.log(`  library     ${times(library)} s, median ${libraryMedian.toFixed(3)} s`);
    console.log(
      `  controller  ${times(controller.map((run) => run.seconds))} s, median ${controllerMedian.toFixed(3)} s (list of ${tasks} tasks at the end)`,
    );
    const ratio = controllerMedian / libraryMedian;
    console.log(
      `  ratio       ${ratio.toFixed(3)} (goal: at most ${ratioGoal.toFixed(2)}: ${ratio <= ratioGoal ? "met" : "NOT met"})`,
    );
    console.log(`  store writes per upload ${controller.map((run) => run.writes).join(" ")}`);
    console.log(`  chunks per upload       ${controller.map((run) => run.chunks).join(" ")}`);
  }
  console.log(`\npeak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  cubit.close();
  await server.close();
  await kv.close();
}
