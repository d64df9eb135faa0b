// One side of `bench:queue` in a process of its own, so that neither side's code paths, garbage
// or heap shape reach into the other's timings: starts a local server that discards the body
// and answers JSON, uploads the file to it twice to warm up, then `rounds` times, either through
// the bare library or through `UploadTaskCubit` with 1,000 finished tasks in the list and the
// store on IndexedDB (fake-indexeddb). Prints one JSON line: the seconds of each timed upload,
// the store writes and chunks of each (controller only) and the process's peak RSS.
//
//   tsx bench/queue_bench_run.ts library|controller FILE CHUNK_BYTES ROUNDS
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { CustomKeltoFiles } from "keltofiles";
import { IndexedDbKeyValueStore } from "../keltofiles_app/core/indexed_db_key_value_store";
import { installPersistedStore, PersistedStore } from "../keltofiles_app/core/persisted_store";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { installLocalFilePlatform } from "../keltofiles_app/models/local_file_platform";
import { UploadTaskCubit } from "../keltofiles_app/state/upload_task_cubit/upload_task_cubit";
import {
  customServerNode,
  runControllers,
  storedCatalogue,
  uploadTaskDependencies,
} from "../keltofiles_app/test_support/controllers";
import { startKeltoUploadServer } from "../keltofiles_app/test_support/kelto_upload_server";
import { NodeLocalFilePlatform } from "../keltofiles_app/test_support/node_local_file_platform";
import { until } from "../keltofiles_app/test_support/upload_task_states";
import { finishedTasks } from "./queue_fixtures";

export interface QueueBenchRun {
  readonly seconds: number[];
  readonly writes: number[];
  readonly chunks: number[];
  readonly peakRss: number;
}

const [side, path, chunkBytes, roundsText] = process.argv.slice(2);
if ((side !== "library" && side !== "controller") || path === undefined) {
  throw new Error("usage: queue_bench_run library|controller FILE CHUNK_BYTES ROUNDS");
}
const rounds = Number(roundsText);
// After a single warm-up the next upload of a process is still slower than the later ones.
const warmUps = 2;
const size = (await stat(path)).size;
const server = await startKeltoUploadServer();
const uploadUrl = server.uploadUrl;
const platform = new NodeLocalFilePlatform({ chunkSize: Number(chunkBytes) });
installLocalFilePlatform(platform);

/** The bare library: the file's stream straight into the client. */
async function libraryUpload(): Promise<{ seconds: number; writes?: number; chunks?: number }> {
  const client = new CustomKeltoFiles(uploadUrl, "bench");
  const started = performance.now();
  const bytes = await platform.openFile(path as string);
  const response = await client.uploadFileBytes(bytes, basename(path as string), size);
  const seconds = (performance.now() - started) / 1000;
  if (response.status !== true) throw new Error(`the upload failed: ${response}`);
  return { seconds };
}

/** Through the controller: queued, run, every chunk a state, every state for the store. */
async function controllerUploads(): Promise<{
  upload: () => Promise<{ seconds: number; writes: number; chunks: number }>;
  close: () => Promise<void>;
}> {
  const kv = new IndexedDbKeyValueStore({ databaseName: "queue-bench", factory: new IDBFactory() });
  const [catalogueKey, catalogue] = storedCatalogue(
    customServerNode(uploadUrl, { isOnline: true }),
  );
  await kv.put(catalogueKey, catalogue);
  await kv.put("UploadTaskCubit", JSON.stringify(finishedTasks(1_000).toJson()));
  const store = await PersistedStore.open(kv);
  installPersistedStore(store);
  const cubit = new UploadTaskCubit(uploadTaskDependencies(runControllers()));
  await store.flush();
  const upload = async () => {
    const writesBefore = store.writeCount;
    let states = 0;
    const stopCounting = cubit.subscribe(() => states++);
    const started = performance.now();
    await cubit.queueFiles([new KeltoLocalFile({ path, name: basename(path as string) })]);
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
  };
  const close = async () => {
    cubit.close();
    await kv.close();
  };
  return { upload, close };
}

const run: QueueBenchRun = { seconds: [], writes: [], chunks: [], peakRss: 0 };
// Both sides' processes hold the same list, store and controller, which the library's uploads
// leave alone, so that both run on heaps of one size: the heap's size sways the speed.
const controller = await controllerUploads();
try {
  const upload = side === "library" ? libraryUpload : controller.upload;
  for (let n = 0; n < warmUps; n++) await upload();
  for (let round = 0; round < rounds; round++) {
    const { seconds, writes, chunks } = await upload();
    run.seconds.push(seconds);
    if (writes !== undefined) run.writes.push(writes);
    if (chunks !== undefined) run.chunks.push(chunks);
  }
} finally {
  await controller.close();
  await server.close();
}
console.log(JSON.stringify({ ...run, peakRss: process.resourceUsage().maxRSS * 1024 }));
