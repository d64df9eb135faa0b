/*
 * Drives one `UploadTaskCubit` through a session of queueing, a dropped connection, a retry, a
 * removal in mid-upload and a reopened store. Files on disk are sent to a local upload server, and
 * a subscription records the states the cubit emits, so the tests can judge the path to a result
 * as well as the result. The cubit, server, store and record are shared, and the tests must run in
 * their written order: the retry needs the failure before it, and the later lists need the three
 * finished tasks.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import type { PersistedStore } from "../../core/persisted_store";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { installLocalFilePlatform } from "../../models/local_file_platform";
import type { UploadTask } from "../../models/upload_task";
import {
  customServerNode,
  type RunControllers,
  runControllers,
  storedCatalogue,
  uploadTaskDependencies,
} from "../../test_support/controllers";
import {
  type KeltoUploadServer,
  startKeltoUploadServer,
} from "../../test_support/kelto_upload_server";
import { NodeLocalFilePlatform } from "../../test_support/node_local_file_platform";
import { installStore } from "../../test_support/persisted_store";
import { allFinished, progressOf, until } from "../../test_support/upload_task_states";
import type { ServerCubit } from "../server_cubit/server_cubit";
import { UploadTaskCubit } from "./upload_task_cubit";
import type { UploadTaskCubitState } from "./upload_task_state";

// The whole queue against a real upload server, real files and the persisted store: every
// step builds on the one before, as a user's session does.
describe("the upload queue, end to end", () => {
  let folder: string;
  let server: KeltoUploadServer;
  let kv: MemoryKeyValueStore;
  let store: PersistedStore;
  let cubit: UploadTaskCubit;
  let serverCubit: ServerCubit;
  let run: RunControllers;
  // Grows over the whole session and is not cleared between tests; a test that cares about its own
  // part remembers the length first.
  const heard: UploadTaskCubitState[] = [];
  const files: Record<string, KeltoLocalFile> = {};

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "upload-queue-"));
    const sizes = { "one.bin": 300_000, "two.bin": 500_000, "three.bin": 200_000 };
    // The 32 MiB file is large enough to be caught in the middle of its upload; the three small
    // ones are there to finish.
    for (const [name, size] of Object.entries({ ...sizes, "removed.bin": 32 * 1024 * 1024 })) {
      const path = join(folder, name);
      // Fills the file with the length of its name, so "three.bin" consists of bytes of value 9.
      await writeFile(path, new Uint8Array(size).fill(name.length));
      files[name] = new KeltoLocalFile({ path, name });
    }
    installLocalFilePlatform(new NodeLocalFilePlatform());
    server = await startKeltoUploadServer();
    // A second entry for the same server takes over once the first is found dead.
    const first = customServerNode(server.uploadUrl, { isOnline: true });
    kv = new MemoryKeyValueStore([
      storedCatalogue(first, first.copyWith({ id: "backup.test", name: "Backup" })),
    ]);
    ({ store } = await installStore(kv));
    run = runControllers();
    ({ serverCubit } = run);
    cubit = new UploadTaskCubit(uploadTaskDependencies(run));
    // Subscribed before anything is queued, so the record includes the first progress values of
    // each task.
    cubit.subscribe((state) => heard.push(state));
  });
  afterAll(async () => {
    // The cubit is closed before its server and its files go away, so it is not left working on
    // them.
    cubit.close();
    vi.restoreAllMocks();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  function fileNamed(name: string): KeltoLocalFile {
    const file = files[name];
    if (file === undefined) throw new Error(`No fixture ${name}`);
    return file;
  }

  const byName = (state: UploadTaskCubitState, name: string): UploadTask | undefined =>
    state.collection.find((task) => task.localFile.name === name);

  it("uploads three files one after another with rising progress; the dropped one fails and the next goes to the next server", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Counts from zero: upload 1 is the second one, "two.bin".
    server.dropUpload(1);
    await cubit.queueFiles(["one.bin", "two.bin", "three.bin"].map(fileNamed));
    const state = await until(cubit, allFinished);

    expect(server.uploads.map((upload) => [upload.filename, upload.outcome])).toEqual([
      ["one.bin", "answered"],
      ["", "dropped"], // two.bin: dropped before its body was read
      ["three.bin", "answered"],
    ]);
    // Holds for each recorded state, which proves that the files went one after another and not
    // merely that they ended in order.
    expect(heard.every((s) => s.inProgressTasks.length <= 1)).toBe(true);
    for (const task of state.collection) {
      const values = progressOf(heard, task.id);
      // A task is listed at 0 and moves to 0.01 as it starts, before the progress of its bytes
      // shows.
      expect(values.slice(0, 2)).toEqual([0, 0.01]);
      // True of the failed task as well: progress 1 means ended, and `exception` tells failure
      // from success.
      expect(values.at(-1)).toBe(1);
      // Sorting a copy and comparing it with the original shows that progress never falls back.
      expect(values).toEqual([...values].sort((a, b) => a - b));
    }
    // The two that went through moved in many steps, each chunk of the file one.
    expect(progressOf(heard, byName(state, "one.bin")?.id ?? "").length).toBeGreaterThan(4);
    expect(byName(state, "one.bin")?.uploadResponse?.data?.file?.htmlUrl?.full).toMatch(
      /\/one\.bin$/,
    );
    expect(byName(state, "three.bin")?.uploadResponse?.status).toBe(true);
    expect(byName(state, "two.bin")?.exception).toBe("unknown");
    // The failure of "two.bin" moved the active server on to the second entry, which is why
    // "three.bin" could be answered at once.
    expect(serverCubit.state.activeServerNode?.id).toBe("backup.test");
  });

  it("the failed one is retried at its place and goes through", async () => {
    const failed = byName(cubit.state, "two.bin");
    if (failed === undefined) throw new Error("two.bin is not listed");
    await cubit.retry(failed);
    const state = await until(cubit, allFinished);
    // The retried task keeps its place between the other two instead of moving to the end.
    expect(state.collection.map((task) => task.localFile.name)).toEqual([
      "one.bin",
      "two.bin",
      "three.bin",
    ]);
    const retried = byName(state, "two.bin");
    // A successful retry also has to clear the old exception, or the task would still read as
    // failed.
    expect([retried?.exception, retried?.uploadResponse?.status]).toEqual([undefined, true]);
    expect(server.uploads.at(-1)).toMatchObject({ filename: "two.bin", outcome: "answered" });
  });

  it("a task removed mid-upload is cut off and never comes back", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Slows the server's reading so that the removal below falls within the upload.
    server.readPauseMs = 10;
    await cubit.queueFiles([fileNamed("removed.bin")]);
    // Progress above 0.01 means that bytes of the file are moving, not just that the task has
    // started.
    const sending = await until(
      cubit,
      (state) => (byName(state, "removed.bin")?.progress ?? 0) > 0.01,
    );
    const removed = byName(sending, "removed.bin");
    if (removed === undefined) throw new Error("removed.bin is not listed");
    expect(removed.progress).toBeLessThan(0.9);
    // Marks where the removal begins in the record; the states before this index rightly contain
    // the task.
    const heardBefore = heard.length;
    cubit.removeTaskFromQueue(removed);

    // The last upload the server saw is this one, and "broken" shows that the connection was
    // really cut, not that the task merely left the list.
    await server.whenUpload(server.uploads.length - 1, "broken");
    // The run's last word: its failure, logged but not written back.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("[Error here]", expect.any(String)));
    // Gives a write that follows the log one more turn to show up before the record is checked.
    await Promise.resolve();
    // Looks at the states in between too, since a task that came back briefly would be missed by a
    // look at the final list alone.
    expect(heard.slice(heardBefore).some((s) => s.taskCollectionIndexedById.has(removed.id))).toBe(
      false,
    );
    expect(cubit.state.collection.map((task) => task.localFile.name)).toEqual([
      "one.bin",
      "two.bin",
      "three.bin",
    ]);
  });

  it("a store reopened from the same key-value data shows the same list", async () => {
    // Pending writes must reach the key-value data first, because the next store is built from
    // that data alone.
    await store.flush();
    await installStore(kv);
    const again = new UploadTaskCubit(uploadTaskDependencies(run));
    // Closed straight away: the list is already there after construction, so the comparison needs
    // no running cubit.
    again.close();
    expect(again.state.equals(cubit.state)).toBe(true);
    expect(again.state.collection.map((task) => [task.id, task.progress])).toEqual(
      cubit.state.collection.map((task) => [task.id, 1]),
    );
  });
});
