/*
 * Interrupts uploads halfway and checks what becomes of the part the server already holds: it is
 * continued after a restart or a retry, and discarded on cancel or remove. Traffic runs through a
 * proxy that limits the speed and counts the bytes sent by clients, and that count tells a
 * continued upload from one begun again. The tus server and the file last for the whole run, while
 * the proxy, store and controllers are new for each test. A last test covers a server whose
 * resumable address doesn't speak tus.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { importSxcu, keltoFilesUploader, uploadResumable } from "keltofiles";
import { fileByteStream } from "keltofiles/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type CuttingProxy,
  startCuttingProxy,
  startTusTestServer,
  type TusTestServer,
} from "../../../keltofiles/src/testing/tus_test_server";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import { installWindowCoordinator, WindowCoordinator } from "../../core/window_coordinator";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { installLocalFilePlatform } from "../../models/local_file_platform";
import { UploadTask } from "../../models/upload_task";
import {
  customServerNode,
  type RunControllers,
  runControllers,
  storedCatalogue,
  uploadTaskDependencies,
} from "../../test_support/controllers";
import { startKeltoUploadServer } from "../../test_support/kelto_upload_server";
import { NodeLocalFilePlatform } from "../../test_support/node_local_file_platform";
import { installStore } from "../../test_support/persisted_store";
import { allFinished, until } from "../../test_support/upload_task_states";
import { UploadTaskCubit } from "./upload_task_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

const size = 4 * 1024 * 1024;
let folder: string;
let path: string;
let tus: TusTestServer;
let proxy: CuttingProxy;
let run: RunControllers;
const opened: UploadTaskCubit[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "upload-resume-"));
  path = join(folder, "clip.bin");
  // Random content, so a part stored at the wrong offset would show in the comparison of bytes.
  await writeFile(path, randomBytes(size));
  tus = await startTusTestServer();
});
afterAll(async () => {
  await tus.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Chunks of 64 KiB make 64 reads of the 4 MiB file, so an upload can be stopped between them.
  installLocalFilePlatform(new NodeLocalFilePlatform({ chunkSize: 65_536 }));
  // Slow enough to stop it in the middle.
  proxy = await startCuttingProxy(tus.endpoint, { bytesPerSecond: 8 * 1024 * 1024 });
  // The server describes its own uploader, and the description is fetched through the proxy so
  // that the addresses in it lead through the proxy as well.
  const described = importSxcu(
    await (await fetch(proxy.url(new URL("/keltofiles.sxcu", tus.endpoint).href))).text(),
  );
  if (described.kind !== "imported") throw new Error(described.message);
  const node = customServerNode(described.uploader.requestUrl, { isOnline: true }).copyWith({
    uploader: described.uploader,
  });
  await installStore(new MemoryKeyValueStore([storedCatalogue(node)]));
  run = runControllers();
});
afterEach(async () => {
  // Cubits are closed first, so that none is still sending when the proxy goes down.
  for (const cubit of opened.splice(0)) cubit.close();
  installWindowCoordinator(WindowCoordinator.alone());
  await proxy.close();
});

/**
 * Without an initial state the list comes from the persisted store, which is what lets a second
 * cubit stand for a restarted app.
 */
function newCubit(initialState?: UploadTaskCubitState): UploadTaskCubit {
  const cubit = new UploadTaskCubit(uploadTaskDependencies(run), initialState);
  opened.push(cubit);
  return cubit;
}

const clip = () => new KeltoLocalFile({ path, name: "clip.bin" });
const only = (state: UploadTaskCubitState): UploadTask | undefined => state.collection[0];
/**
 * Both conditions are needed: the upload address must be known to the task, and more than 2 MiB of
 * the 4 must have passed the proxy. The proxy is new for each test, so its count starts at zero.
 */
const halfSent = (state: UploadTaskCubitState) =>
  only(state)?.uploadUrl !== undefined && proxy.bytesFromClients() > size / 2;

async function expectStoredWhole(link: string | undefined): Promise<void> {
  // A missing link gives undefined here and fails, so the empty fallback in the next step is not
  // reached.
  expect(link?.startsWith(proxy.url(tus.endpoint))).toBe(true);
  expect((await tus.storedBytes(link ?? "")).equals(await readFile(path))).toBe(true);
}

describe("a resumable upload of the upload list", () => {
  it("goes on after the app restarts, from the server's offset, the file sent once", async () => {
    const first = newCubit();
    await first.queueFiles([clip()]);
    const cut = await until(first, halfSent);
    const uploadUrl = only(cut)?.uploadUrl;
    // Closing ends this cubit's work but leaves the upload on the server and the task in the
    // store, where the next cubit finds it.
    first.close();

    const next = newCubit();
    const ended = await until(next, allFinished);
    const task = only(ended);
    expect(task?.exception).toBeUndefined();
    // The address is kept only while there is something to continue; a finished task has dropped
    // it.
    expect(task?.uploadUrl).toBeUndefined();
    await expectStoredWhole(task?.uploadResponse?.data?.file?.htmlUrl?.full);
    // The same address before and after proves that no second upload was created.
    expect(task?.uploadResponse?.data?.file?.htmlUrl?.full).toBe(uploadUrl);
    // The limit is 4.4 MiB. Starting over after more than 2 MiB had been sent would take the count
    // past 6 MiB.
    expect(proxy.bytesFromClients()).toBeLessThan(size * 1.1);
  });

  it("continues on Retry while the server holds the upload", async () => {
    const stop = new AbortController();
    let uploadUrl = "";
    // Sent with the library directly, without a cubit, to leave a partial upload on the server for
    // a task made by hand.
    const sent = uploadResumable(
      proxy.url(tus.endpoint),
      { bytes: fileByteStream(path, 65_536), length: size, filename: "clip.bin" },
      {
        signal: stop.signal,
        onUploadUrl: (url) => {
          uploadUrl = url;
        },
      },
    );
    await expect.poll(() => proxy.bytesFromClients()).toBeGreaterThan(size / 2);
    stop.abort();
    // The aborted call rejects; waiting for that makes sure the sender has ended before the retry
    // begins.
    await expect(sent).rejects.toThrow();
    // The offset of 0 is deliberately behind what the server holds, so the retry passes only if it
    // goes by the server's offset and not the task's.
    const failed = new UploadTask({
      id: "t1",
      progress: 1,
      localFile: clip(),
      createdAt: new Date(),
      exception: "unknown",
      failureReason: "The server could not be reached",
      serverName: "tus box",
      uploadUrl,
      uploadOffset: 0,
    });
    const cubit = newCubit(new UploadTaskCubitState(new Map([[failed.id, failed]])));
    const before = proxy.bytesFromClients();
    await cubit.retry(failed);
    const ended = await until(cubit, allFinished);
    await expectStoredWhole(only(ended)?.uploadResponse?.data?.file?.htmlUrl?.full);
    // Counts the retry's bytes alone. With over half sent before, the rest fits within 60 percent
    // (about 2.4 MiB), while a full resend would need at least 4 MiB.
    expect(proxy.bytesFromClients() - before).toBeLessThan(size * 0.6);
  });

  it.each([
    ["Cancel", (cubit: UploadTaskCubit, task: UploadTask) => cubit.cancel(task)],
    ["Remove", (cubit: UploadTaskCubit, task: UploadTask) => cubit.removeTaskFromQueue(task)],
  ])("is terminated on its server by %s", async (_, stop) => {
    const cubit = newCubit();
    await cubit.queueFiles([clip()]);
    const sending = await until(cubit, halfSent);
    const task = only(sending);
    if (task === undefined) throw new Error("No task");
    stop(cubit, task);
    // `storedBytes` rejects once the upload is gone. Turning both outcomes into words lets the
    // poll go on until the termination has arrived, as neither `cancel` nor `removeTaskFromQueue`
    // is awaited.
    await expect
      .poll(() =>
        tus.storedBytes(task.uploadUrl ?? "").then(
          () => "held",
          () => "gone",
        ),
      )
      .toBe("gone");
    // Holds whether the task is still listed without its address or has left the list.
    expect(only(cubit.state)?.uploadUrl).toBeUndefined();
  });
});

describe("a server whose address for resumable uploads does not speak tus", () => {
  it("takes the upload as its single request, as a server without that address does", async () => {
    const server = await startKeltoUploadServer();
    try {
      // Claims a resumable address on a server that doesn't offer the protocol there, so the
      // upload has to fall back to the plain request.
      const uploader = keltoFilesUploader(server.uploadUrl, "Plain box").copyWith({
        resumableUrl: `${new URL(server.uploadUrl).origin}/uploads`,
      });
      const node = customServerNode(server.uploadUrl, { isOnline: true }).copyWith({ uploader });
      // Replaces the store from `beforeEach`; the controllers are then made again so that they
      // start from this catalogue, and `newCubit` picks them up through `run`.
      await installStore(new MemoryKeyValueStore([storedCatalogue(node)]));
      run = runControllers();
      const cubit = newCubit();
      await cubit.queueFiles([clip()]);
      const task = only(await until(cubit, allFinished));
      expect(task?.exception).toBeUndefined();
      expect(task?.uploadUrl).toBeUndefined();
      // Its answer to the discovery, which names no tus version, is all it got besides.
      expect(
        server.uploads.filter((upload) => upload.filename !== "").map((upload) => upload.outcome),
      ).toEqual(["answered"]);
      expect(task?.uploadResponse?.status).toBe(true);
    } finally {
      // This server belongs to the one test and `afterEach` doesn't know it, so it is closed here
      // even when an expectation fails.
      await server.close();
    }
  });
});
