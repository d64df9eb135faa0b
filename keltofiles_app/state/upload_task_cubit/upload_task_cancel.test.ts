/*
 * Checks what cancelling does to an upload task at each point of its life: while it sends, while
 * it waits for a server, when it is queued or has ended, and from a window that does not own the
 * list. The tests drive a cubit against a local upload server and compare two views, the states
 * the cubit publishes and the uploads the server recorded. The store, the fake HTTP repository and
 * the controllers live in module variables that open fills, so a cubit has to be created after the
 * open whose store and servers it should use.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { installWindowCoordinator, WindowCoordinator } from "../../core/window_coordinator";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { installLocalFilePlatform } from "../../models/local_file_platform";
import { UploadTask } from "../../models/upload_task";
import { Response } from "../../repositories/http_repository/models/response";
import {
  customServerNode,
  type RunControllers,
  runControllers,
  storedCatalogue,
  uploadTaskDependencies,
} from "../../test_support/controllers";
import { FakeHttpRepository } from "../../test_support/fake_repositories";
import {
  type KeltoUploadServer,
  startKeltoUploadServer,
} from "../../test_support/kelto_upload_server";
import { MemoryWindows, memoryOwnerLock } from "../../test_support/memory_windows";
import { NodeLocalFilePlatform } from "../../test_support/node_local_file_platform";
import { installStore } from "../../test_support/persisted_store";
import { allFinished, until } from "../../test_support/upload_task_states";
import type { ServerCubit } from "../server_cubit/server_cubit";
import { cancelledReason } from "./upload_failures";
import { UploadTaskCubit } from "./upload_task_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

// Known before the tests are collected: the table below is made at collection time.
const folder = join(tmpdir(), `upload-cancel-${process.pid}-${Date.now()}`);
let server: KeltoUploadServer;
let http: FakeHttpRepository;
let serverCubit: ServerCubit;
let run: RunControllers;
const opened: UploadTaskCubit[] = [];

beforeAll(async () => {
  await mkdir(folder);
  // At 65,536 bytes a chunk this file takes 256 chunks, which leaves time to cancel it midway;
  // small.bin takes two.
  await writeFile(join(folder, "big.bin"), new Uint8Array(16 * 1024 * 1024));
  await writeFile(join(folder, "small.bin"), new Uint8Array(100_000));
  await writeFile(join(folder, "next.bin"), new Uint8Array(50_000));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A store whose catalogue holds the test's server, online from its last check or not. */
async function open(online: boolean) {
  // The catalogue reaches the controllers only through this store, so the store is installed
  // before runControllers is called.
  await installStore(
    new MemoryKeyValueStore([
      storedCatalogue(customServerNode(server.uploadUrl, { isOnline: online })),
    ]),
  );
  http = new FakeHttpRepository();
  run = runControllers(http);
  ({ serverCubit } = run);
}

beforeEach(async () => {
  // The server starts before open, which writes the server's address into the catalogue. A test
  // that wants the server offline calls open again and replaces the store and controllers made
  // here.
  installLocalFilePlatform(new NodeLocalFilePlatform({ chunkSize: 65_536 }));
  server = await startKeltoUploadServer();
  await open(true);
});
afterEach(async () => {
  // Cubits are closed before the server, so that no run is still sending to it. Taking them out
  // with splice keeps a later test from closing them again.
  for (const cubit of opened.splice(0)) cubit.close();
  installWindowCoordinator(WindowCoordinator.alone());
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

function newCubit(initialState?: UploadTaskCubitState): UploadTaskCubit {
  const cubit = new UploadTaskCubit(uploadTaskDependencies(run), initialState);
  opened.push(cubit);
  return cubit;
}

const file = (name: string) => new KeltoLocalFile({ path: join(folder, name), name });

/** Whether the upload of `name` has sent some of its bytes. */
const isSending = (state: UploadTaskCubitState, name: string): boolean =>
  (state.collection.find((task) => task.localFile.name === name)?.progress ?? 0) > 0.01;

const named = (state: UploadTaskCubitState, name: string): UploadTask => {
  const found = state.collection.find((task) => task.localFile.name === name);
  if (found === undefined) throw new Error(`${name} is not listed`);
  return found;
};

/** Whether `task` shows as cancelled: failed, with the reason "Cancelled". */
const cancelled = (task: UploadTask | undefined) => ({
  progress: task?.progress,
  exception: task?.exception,
  failureReason: task?.failureReason,
});
/**
 * A cancel has no exception value of its own: the reason is what tells it from another failure
 * with the exception unknown.
 */
const asCancelled = { progress: 1, exception: "unknown", failureReason: cancelledReason };

describe("cancelling an upload", () => {
  it("stops it at once: it fails as cancelled and stays so, the server sees its request closed, the next one runs, and a retry uploads it", async () => {
    server.readPauseMs = 5;
    const cubit = newCubit();
    await cubit.queueFiles([file("big.bin"), file("small.bin")]);
    // Sending means progress above the 0.01 mark that a run sets before any byte leaves. For
    // big.bin the third chunk gets there: 0.9 * 196,608 / 16,777,216 is about 0.0105.
    const sending = await until(cubit, (state) => isSending(state, "big.bin"));
    const big = named(sending, "big.bin");
    const heard: UploadTaskCubitState[] = [];
    cubit.subscribe((state) => heard.push(state));

    cubit.cancel(big);
    // Read with no await in between, so the cancel must be in the state by the time the call
    // returns.
    expect(cancelled(cubit.state.taskCollectionIndexedById.get(big.id))).toEqual(asCancelled);
    // The list alone could show a cancel while the bytes went on; the broken request proves that
    // the abort reached the connection.
    expect((await server.whenUpload(0, "broken")).filename).toBe("big.bin");
    server.readPauseMs = 0;
    const ended = await until(cubit, allFinished);
    expect(cancelled(ended.taskCollectionIndexedById.get(big.id))).toEqual(asCancelled);
    // Nothing the stopped run said afterwards was written over the cancel.
    for (const state of heard) {
      expect(cancelled(state.taskCollectionIndexedById.get(big.id))).toEqual(asCancelled);
    }
    expect(named(ended, "small.bin").uploadResponse?.status).toBe(true);
    expect(server.uploads.map((upload) => [upload.filename, upload.outcome])).toEqual([
      ["big.bin", "broken"],
      ["small.bin", "answered"],
    ]);
    // A cancel must not count against the server, which stays active for the retry below.
    expect(serverCubit.hasActiveServer).toBe(true);

    // The outcome is read right after this await, so the promise of a retry has to last until its
    // run has ended.
    await cubit.retry(named(ended, "big.bin"));
    const retried = cubit.state.taskCollectionIndexedById.get(big.id);
    expect([retried?.exception, retried?.failureReason, retried?.uploadResponse?.status]).toEqual([
      undefined,
      undefined,
      true,
    ]);
    expect(cubit.state.collection.map((task) => task.localFile.name)).toEqual([
      "big.bin",
      "small.bin",
    ]);
  });

  // The id joins progress and exception, so the finished and the failed task differ: at-1- and
  // at-1-unknown. The given fields are spread last and may replace the id.
  const at = (
    progress: number,
    fields: Partial<ConstructorParameters<typeof UploadTask>[0]> = {},
  ) =>
    new UploadTask({
      id: `at-${progress}-${fields.exception ?? ""}`,
      progress,
      localFile: file("small.bin"),
      createdAt: new Date(2024, 0, 1),
      ...fields,
    });

  it.each([
    { what: "a queued task", task: at(0) },
    { what: "a finished task", task: at(1) },
    { what: "a failed task", task: at(1, { exception: "unknown", failureReason: "Gone" }) },
  ])("leaves $what as it is and publishes nothing", async ({ task }) => {
    // No server is active: the queued task waits rather than starting.
    await open(false);
    const cubit = newCubit(new UploadTaskCubitState(new Map([[task.id, task]])));
    const before = cubit.state;
    const heard: UploadTaskCubitState[] = [];
    cubit.subscribe((state) => heard.push(state));
    cubit.cancel(task);
    // This task's progress is that of a running one, so its absence from the list is the one thing
    // that can make the cancel do nothing.
    cubit.cancel(at(0.5, { id: "not-listed" }));
    await Promise.resolve();
    expect(heard).toEqual([]);
    // Identity, not equality: even an equal copy of the state would count as a change.
    expect(cubit.state).toBe(before);
  });

  it("while the run waits for a server: it fails as cancelled at once, sends nothing once a server is active, and the next one runs", async () => {
    await open(false);
    const cubit = newCubit();
    await cubit.queueFiles([file("small.bin"), file("next.bin")]);
    const waiting = named(cubit.state, "small.bin");
    // The run sets this mark before it waits for a server, so a waiting task already counts as in
    // progress and can be cancelled.
    expect(waiting.progress).toBe(0.01);
    cubit.cancel(waiting);
    expect(cancelled(cubit.state.collection[0])).toEqual(asCancelled);

    http.script(server.uploadUrl, { response: new Response(200, []) });
    await serverCubit.checkServerStatus();
    const ended = await until(cubit, allFinished);
    expect(cancelled(named(ended, "small.bin"))).toEqual(asCancelled);
    expect(named(ended, "next.bin").uploadResponse?.status).toBe(true);
    expect(server.uploads.map((upload) => upload.filename)).toEqual(["next.bin"]);
  });

  it("while the run waits for a server that never comes: the wait ends at once, the next task takes its turn and waits queued", async () => {
    // Faked before open, so that timers the controllers start run on fake time too. The other
    // timing functions stay real for the file and network work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await open(false);
    const cubit = newCubit();
    await cubit.queueFiles([file("small.bin"), file("next.bin")]);
    cubit.cancel(named(cubit.state, "small.bin"));
    // No fake time has passed yet, so it is the cancel that ended the first wait, not its timeout.
    await until(cubit, (state) => named(state, "next.bin").progress === 0.01);
    // The full wait of a run for a server. When it runs out, next.bin goes back to progress 0
    // instead of failing.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(cancelled(named(cubit.state, "small.bin"))).toEqual(asCancelled);
    expect(named(cubit.state, "next.bin").progress).toBe(0);
    expect(server.uploads).toEqual([]);
  });

  it("from a window that does not own the list is carried out by the owner", async () => {
    const windows = new MemoryWindows();
    // A cubit takes the coordinator installed when it is created, so each join comes right before
    // the newCubit of its window.
    const join = async (owner: boolean) => {
      const coordinator = await WindowCoordinator.join(memoryOwnerLock(owner), windows.channel());
      installWindowCoordinator(coordinator);
      return coordinator;
    };
    await join(true);
    server.readPauseMs = 5;
    const owner = newCubit();
    const followerWindow = await join(false);
    const follower = newCubit();
    installWindowCoordinator(WindowCoordinator.alone());
    followerWindow.greet();
    await owner.queueFiles([file("big.bin")]);
    const sending = await until(follower, (state) => isSending(state, "big.bin"));

    follower.cancel(named(sending, "big.bin"));
    // The request belongs to the owner's run, so its break shows that the follower's cancel
    // travelled to the owner.
    await server.whenUpload(0, "broken");
    await until(owner, allFinished);
    expect(cancelled(owner.state.collection[0])).toEqual(asCancelled);
    // The owner's list reaches the follower by message, hence the wait.
    await vi.waitFor(() => expect(follower.state).toEqual(owner.state));
  });
});
