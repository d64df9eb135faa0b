/*
 * Runs the upload list controller through whole uploads and checks the states it publishes, what
 * reaches the store, and what the servers received. Files are real ones in a temporary folder and
 * uploads go over HTTP to servers on this machine, while checks of whether a server is up go to a
 * fake repository that a test scripts. The two are therefore counted apart, as server.uploads and
 * http.requests. Module variables hold the current store, controllers and fakes: beforeEach and
 * open replace them and newCubit reads them when called, so a test sets up its servers, stored
 * entries and extra dependencies before it creates the cubit.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CustomUploader, type CustomUploaderFields, KeltoFileUploadResponse } from "keltofiles";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../core/memory_key_value_store";
import type { PersistedStore } from "../../core/persisted_store";
import { installWindowCoordinator, WindowCoordinator } from "../../core/window_coordinator";
import {
  NoFileWasChosenException,
  PlatformNotSupportedException,
} from "../../errors/base_exception";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { type DocumentRecord, installLocalFilePlatform } from "../../models/local_file_platform";
import { LocalFileSource } from "../../models/local_file_source";
import { UploadTask, UploadTaskException } from "../../models/upload_task";
import { Response } from "../../repositories/http_repository/models/response";
import {
  customServerNode,
  type RunControllers,
  runControllers,
  storedCatalogue,
  uploadTaskDependencies,
} from "../../test_support/controllers";
import {
  FakeHttpRepository,
  FakeInternetConnectionRepository,
  FakeLocalFileRepository,
  FakeStoredFileRepository,
} from "../../test_support/fake_repositories";
import {
  type KeltoUploadServer,
  startKeltoUploadServer,
} from "../../test_support/kelto_upload_server";
import { MemoryWindows, memoryOwnerLock } from "../../test_support/memory_windows";
import { NodeLocalFilePlatform } from "../../test_support/node_local_file_platform";
import { installStore, storedEntry } from "../../test_support/persisted_store";
import { allFinished, progressOf, until } from "../../test_support/upload_task_states";
import { SendIntentReceiverCubit } from "../send_intent_receiver_cubit/send_intent_receiver_cubit";
import { SendIntentReceiverState } from "../send_intent_receiver_cubit/send_intent_receiver_state";
import type { ServerCubit } from "../server_cubit/server_cubit";
import { ServerNode, ServerStatus } from "../server_cubit/server_state";
import { SettingsCubit } from "../settings_cubit/settings_cubit";
import { UiFeedback } from "../ui_feedback_cubit/ui_feedback";
import type { UiFeedbackCubit } from "../ui_feedback_cubit/ui_feedback_cubit";
import { UploadTaskCubit, type UploadTaskCubitDependencies } from "./upload_task_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

/**
 * The progress values expected below are worked out from this size, so a change here moves the
 * million table with it.
 */
const chunkSize = 65_536;
// Known before the tests are collected: some fixtures below are made at collection time.
const folder = join(tmpdir(), `upload-task-cubit-${process.pid}-${Date.now()}`);
let server: KeltoUploadServer;
let kv: MemoryKeyValueStore;
let store: PersistedStore;
let http: FakeHttpRepository;
let serverCubit: ServerCubit;
let uiFeedbackCubit: UiFeedbackCubit;
let run: RunControllers;
// What the next `newCubit` also works with.
let alsoGiven: Partial<UploadTaskCubitDependencies> = {};
let picker: FakeLocalFileRepository;
let network: FakeInternetConnectionRepository;
const opened: UploadTaskCubit[] = [];

/**
 * In chunks of 65,536 bytes these sizes give 2, 4, 1 and 16 chunks. Only the last is big enough to
 * show a long row of progress steps.
 */
const sizes = { "a.bin": 100_000, "b.bin": 200_000, "c.bin": 50_000, "million.bin": 1_000_000 };

beforeAll(async () => {
  await mkdir(folder);
  await Promise.all([
    ...Object.entries(sizes).map(([name, size]) =>
      writeFile(join(folder, name), new Uint8Array(size)),
    ),
    writeFile(join(folder, "empty.bin"), new Uint8Array(0)),
    writeFile(join(folder, "big.bin"), new Uint8Array(16 * 1024 * 1024)),
  ]);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Opens a store holding `entries` and a catalogue whose first server is online or not, followed
 * by `backups`.
 */
async function open(
  options: {
    /**
     * Taken into account only without a first server of the test's own, which brings its own
     * status.
     */
    online?: boolean;
    entries?: [string, string][];
    backups?: ServerNode[];
    first?: ServerNode;
  } = {},
) {
  const node =
    options.first ?? customServerNode(server.uploadUrl, { isOnline: options.online ?? true });
  // The store comes before the controllers, since the catalogue and the stored entries reach them
  // through it alone.
  ({ kv, store } = await installStore(
    new MemoryKeyValueStore([
      storedCatalogue(node, ...(options.backups ?? [])),
      ...(options.entries ?? []),
    ]),
  ));
  // An earlier catalogue's rechecks must not reach this store.
  (serverCubit as ServerCubit | undefined)?.close();
  // Answers the checks of servers. The uploads themselves do not pass through it, so its list of
  // requests shows exactly which servers were checked.
  http = new FakeHttpRepository();
  run = runControllers(http);
  ({ serverCubit, uiFeedbackCubit } = run);
  // Cleared with every opening, so a test that calls open itself sets its extra dependencies
  // afterwards.
  alsoGiven = {};
}

beforeEach(async () => {
  installLocalFilePlatform(new NodeLocalFilePlatform({ chunkSize }));
  // Started before open, which puts the server's address in the catalogue.
  server = await startKeltoUploadServer();
  picker = new FakeLocalFileRepository();
  network = new FakeInternetConnectionRepository();
  await open();
});
afterEach(async () => {
  // Closing a cubit cuts the upload it has going, so this comes before the server closes. The
  // splice empties the list, and the next test starts with none.
  for (const cubit of opened.splice(0)) cubit.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/** A host on 127.0.0.1 that records each request and answers it with `answer`. */
async function startHost(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const received: { method: string | undefined; url: string | undefined; length: number }[] = [];
  const host = createServer(async (req, res) => {
    // The body is read to its end before the answer, so the recorded length is the whole request:
    // 100,000 for a.bin sent as plain bytes, more for a multipart form, which adds its own parts.
    let length = 0;
    for await (const chunk of req) length += (chunk as Buffer).byteLength;
    received.push({ method: req.method, url: req.url, length });
    answer(req, res);
  });
  // Port 0 lets the system pick a free one; the address can be read only once the host listens.
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  hosts.push(host);
  return { url: `http://127.0.0.1:${(host.address() as AddressInfo).port}`, received };
}
const hosts: Server[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.close();
});

/** An online server of the user's described by `fields`: a multipart POST to /upload by default. */
function describedNode(
  url: string,
  fields: Partial<CustomUploaderFields>,
  isOnline: boolean,
): ServerNode {
  // A binary upload has no form field to carry the file's name, so the name goes into the address,
  // as /put/{filename}. The given fields are spread last and can replace any default, the body
  // included.
  const binary = fields.body === "Binary";
  const uploader = new CustomUploader({
    name: "Described",
    requestMethod: "POST",
    requestUrl: binary ? `${url}/put/{filename}` : `${url}/upload`,
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    ...(binary ? {} : { fileFormName: "file" }),
    arguments: new Map(),
    url: "",
    ...fields,
  });
  // The server takes its name from the description, which is why the tasks below report Described.
  // With an uploader set, a run sends by that description instead of the protocol it falls back to
  // for a server without one.
  return new ServerNode({
    url: `${url}/`,
    name: uploader.name,
    id: "custom-described",
    status: new ServerStatus({ isOnline, updatedAt: new Date() }),
    uploadUrl: uploader.requestUrl,
    uploader,
  });
}

/**
 * Without an initial state the cubit restores its list from the installed store, so tests of
 * restoring pass none and hand the list to open as an entry.
 */
function newCubit(initialState?: UploadTaskCubitState, stored?: FakeStoredFileRepository) {
  const cubit = new UploadTaskCubit(
    uploadTaskDependencies(run, {
      localFileRepository: picker,
      internetConnectionRepository: network,
      storedFileRepository: stored,
      ...alsoGiven,
    }),
    initialState,
  );
  opened.push(cubit);
  return cubit;
}

/**
 * A file known by its path. Its counterpart below is known by a document address, which the
 * platform looks up for a name; the tests use both because a run accepts either.
 */
function pathFile(name: string): KeltoLocalFile {
  return new KeltoLocalFile({ path: join(folder, name), name });
}

function documentFile(name: string): KeltoLocalFile {
  return new KeltoLocalFile({ uri: pathToFileURL(join(folder, name)).href, name });
}

/** Every published state, from now on. */
function listen(cubit: UploadTaskCubit): UploadTaskCubitState[] {
  const heard: UploadTaskCubitState[] = [];
  // The state at the time of the call is not among those heard, so the first entry is the first
  // change after it.
  cubit.subscribe((state) => heard.push(state));
  return heard;
}

/** Every upload list that reaches the key-value store, from now on, as it reads back. */
function storedLists(): UploadTaskCubitState[] {
  const lists: UploadTaskCubitState[] = [];
  // Bound before the spy takes its place: the replacement has to call the real put, or it would
  // call itself without end.
  const put = kv.put.bind(kv);
  vi.spyOn(kv, "put").mockImplementation((key, value) => {
    if (key === "UploadTaskCubit") {
      // Read back through fromJson, so that a stored list can be compared with a live state.
      // Writes under other keys pass through unrecorded.
      lists.push(UploadTaskCubitState.fromJson(JSON.parse(String(value))));
    }
    return put(key, value);
  });
  return lists;
}

function task(fields: Partial<ConstructorParameters<typeof UploadTask>[0]> & { id: string }) {
  // Progress 0 makes the default task a queued one. The given fields come last, so a test names
  // just what matters to it.
  return new UploadTask({
    progress: 0,
    localFile: pathFile("a.bin"),
    createdAt: new Date(2024, 0, 1),
    ...fields,
  });
}

function stateOf(...tasks: UploadTask[]): UploadTaskCubitState {
  return new UploadTaskCubitState(new Map(tasks.map((t) => [t.id, t])));
}

/** Documents whose facility reports no display name. */
class NamelessDocuments extends NodeLocalFilePlatform {
  /**
   * Everything else about the document stays as it was found, so a run gets its bytes and length
   * and stops at the missing name alone.
   */
  override async lookUpDocument(uri: string): Promise<DocumentRecord> {
    return { ...(await super.lookUpDocument(uri)), displayName: undefined };
  }
}

/**
 * Its status is false, yet a task with progress 1 and no exception counts as successful whatever
 * its response holds: retry refuses such a task below.
 */
const earlierResponse = KeltoFileUploadResponse.fromJson({ status: false });

describe("queueing", () => {
  it("queueFiles refuses no files with NoFileWasChosenException, queueing nothing", async () => {
    const cubit = newCubit();
    await expect(cubit.queueFiles([])).rejects.toThrow(NoFileWasChosenException.instance);
    expect(cubit.state.collection).toEqual([]);
  });

  it.each([
    {
      what: "no server answers and the device is offline: queued, and said to wait",
      serverOnline: false,
      deviceOnline: true,
      probeOnline: false,
      told: true,
      checks: 1,
    },
    {
      what: "no server answers but the device is online: queued, nothing said",
      serverOnline: false,
      probeOnline: true,
      told: false,
      checks: 1,
    },
    {
      what: "a server is online: the probe is not asked, however it would answer",
      serverOnline: true,
      probeOnline: false,
      told: false,
      checks: 0,
    },
  ])("queueFiles, $what", async ({ serverOnline, probeOnline, told, checks }) => {
    await open({ online: serverOnline });
    network.online = probeOnline;
    const feedback: UiFeedback[] = [];
    uiFeedbackCubit.subscribe((event) => feedback.push(event));
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin")]);
    expect(cubit.state.collection.map((t) => t.localFile.name)).toEqual(["a.bin"]);
    // The probe may be asked after queueFiles has returned, hence the wait. Where 0 checks are
    // expected this passes at once, and the turn of the event loop that follows gives an unwanted
    // feedback the time to show itself.
    await vi.waitFor(() => expect(network.checks).toBe(checks));
    // The feedback, when it comes, follows the probe's answer before the next macrotask.
    await new Promise((resolve) => setImmediate(resolve));
    expect(feedback.includes(UiFeedback.showQueuedWithoutConnection)).toBe(told);
  });

  it("queueFiles queues even when the connection check itself fails, and logs that", async () => {
    await open({ online: false });
    network.error = new Error("resolver down");
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const cubit = newCubit();
    // The await must not reject: a failing connection check is a matter of what the user is told,
    // not of whether the file is queued.
    await cubit.queueFiles([pathFile("a.bin")]);
    expect(cubit.state.collection).toHaveLength(1);
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        "[Failed to check the connection]",
        "Error: resolver down",
      ),
    );
  });

  it.each([
    {
      what: "the picker's own failure",
      picked: PlatformNotSupportedException.instance,
      error: PlatformNotSupportedException.instance,
    },
    { what: "an empty pick", error: NoFileWasChosenException.instance },
  ])("queueFilesFrom fails with $what", async ({ picked, error }) => {
    // The row for an empty pick sets no error and no files, so the picker returns nothing and the
    // refusal has to come from the cubit itself.
    picker.error = picked;
    const cubit = newCubit();
    const failure = await cubit.queueFilesFrom(LocalFileSource.storage).catch((e: unknown) => e);
    // Compared by identity: the picker's exception must come through as it is, not wrapped in
    // another.
    expect(failure).toBe(error);
    expect(picker.picks).toEqual(["storage"]);
  });

  it("queueFilesFrom queues what was picked, the picker opening offline too", async () => {
    // Being offline must not stop the picker, as a file can be queued now and sent later.
    network.online = false;
    picker.picked = [pathFile("a.bin"), documentFile("b.bin")];
    const cubit = newCubit();
    await cubit.queueFilesFrom(LocalFileSource.gallery);
    expect(picker.picks).toEqual(["gallery"]);
    expect(cubit.state.collection.map((t) => t.localFile)).toEqual(picker.picked);
  });

  it("queueTransferredFiles keeps each file as a document and queues it, in order", async () => {
    // The fake keeps no bytes: the runs that follow fail, which is not looked at here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    network.online = false;
    const cubit = newCubit();
    // The second file is empty and has no type, so both the missing type and the missing content
    // must survive the way into the list.
    const dropped = [new File(["x"], "drop.txt", { type: "text/plain" }), new File([""], "b")];
    await cubit.queueTransferredFiles(dropped);
    expect(picker.kept.length).toBe(2);
    // The numbers in the addresses follow the order in which the files were kept, so equal strings
    // prove that order as well as the names and types.
    expect(cubit.state.collection.map((t) => t.localFile.toString())).toEqual(
      [1, 2].map((n, i) =>
        new KeltoLocalFile({
          uri: `kelto-document:kept-${n}`,
          name: dropped[i]?.name ?? "",
          type: dropped[i]?.type ?? "",
        }).toString(),
      ),
    );
  });

  it("adds a batch in one state at the end of the list and runs the tasks one at a time, in order", async () => {
    const done = task({ id: "done", progress: 1, uploadResponse: earlierResponse });
    const cubit = newCubit(stateOf(done));
    const heard = listen(cubit);
    // The same file stands here twice on purpose: each entry must become a task of its own, with
    // its own id and its own upload.
    const files = [pathFile("a.bin"), pathFile("b.bin"), pathFile("a.bin")];
    await cubit.queueFiles(files);
    // Released as soon as the tasks are listed: the first has started, nothing has been sent.
    expect(cubit.state.collection.map((t) => t.progress)).toEqual([1, 0.01, 0, 0]);
    // Holds for an empty list too: the point is that no upload can have ended by the time
    // queueFiles returns.
    expect(server.uploads.every((upload) => upload.outcome === "receiving")).toBe(true);
    const final = await until(cubit, allFinished);

    // The first state after the call lists all three tasks at progress 0. The run's started mark
    // of 0.01 comes in a later state, although both are there once queueFiles returns.
    const [queued] = heard;
    const added = queued?.collection.slice(1) ?? [];
    expect(added.map((t) => [t.localFile, t.progress, t.exception])).toEqual(
      files.map((file) => [file, 0, undefined]),
    );
    expect(new Set(added.map((t) => t.id)).size).toBe(3);
    // One batch, and only this one: the task listed before has none.
    const batchIds = new Set(final.collection.map((t) => t.batchId));
    // A set keeps the order of insertion: the older task gives undefined first, then the three new
    // ones share one id, which makes two entries.
    expect([...batchIds].map((id) => id === undefined)).toEqual([true, false]);
    expect(added.every((t) => t.batchId === added[0]?.batchId)).toBe(true);
    // Checked over all published states, so even a short overlap between the end of one run and
    // the start of the next would fail.
    expect(heard.every((state) => state.inProgressTasks.length <= 1)).toBe(true);
    expect(server.uploads.map((upload) => [upload.filename, upload.outcome])).toEqual([
      ["a.bin", "answered"],
      ["b.bin", "answered"],
      ["a.bin", "answered"],
    ]);
    // The number in each link counts the uploads as the server took them, so it also ties every
    // response to the right task: 0 is the first a.bin and 2 the second.
    expect(
      final.collection.slice(1).map((t) => t.uploadResponse?.data?.file?.htmlUrl?.full),
    ).toEqual([0, 1, 2].map((i) => `${new URL(server.uploadUrl).origin}/f/${i}/${files[i]?.name}`));
  });

  it("files queued while a run goes on run after the earlier ones", async () => {
    const cubit = newCubit();
    const heard = listen(cubit);
    await cubit.queueFiles([pathFile("million.bin")]);
    // The first chunk already gives 0.9 * 65,536 / 1,000,000, about 0.059, so this returns while
    // the upload is under way and the second batch arrives in the middle of a run.
    await until(cubit, (state) => (state.collection[0]?.progress ?? 0) > 0.01);
    await cubit.queueFiles([pathFile("a.bin")]);
    await until(cubit, allFinished);
    expect(server.uploads.map((upload) => upload.filename)).toEqual(["million.bin", "a.bin"]);
    expect(heard.every((state) => state.inProgressTasks.length <= 1)).toBe(true);
  });
});

describe("a run", () => {
  // What the bar shows after each chunk: sent bytes fill 0.9 of it. One chunk gives 0.0589824 and
  // fifteen give 0.884736; the sixteenth is partial, so the count is capped at 1,000,000 bytes and
  // gives 0.9.
  const million = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16].map(
    (k) => (0.9 * Math.min(k * chunkSize, 1_000_000)) / 1_000_000,
  );

  // The big file gives 19 values: queued, started, 16 chunks and the end. The empty one sends no
  // chunk and goes straight from the started mark to 1.
  it.each([
    { name: "million.bin", expected: [0, 0.01, ...million, 1] },
    { name: "empty.bin", expected: [0, 0.01, 1] },
  ])(
    "$name in chunks of 64 KiB gives the progress $expected.length values",
    async ({ name, expected }) => {
      const cubit = newCubit();
      const heard = listen(cubit);
      await cubit.queueFiles([documentFile(name)]);
      const final = await until(cubit, allFinished);
      const id = final.collection[0]?.id ?? "";
      // The run publishes its started mark twice, at its beginning and again with the server's
      // name and the file's size, yet the expected row holds it once.
      const values = progressOf(heard, id);
      expect(values).toHaveLength(expected.length);
      for (const [i, value] of values.entries()) {
        // A value with no counterpart is compared with NaN, which nothing is close to, so it fails
        // instead of passing unnoticed.
        expect(value).toBeCloseTo(expected[i] ?? Number.NaN, 12);
      }
      // The last tenth belongs to the server's answer: sent bytes alone may fill the bar to 0.9
      // and no further.
      expect(values.slice(0, -1).every((value) => value <= 0.9)).toBe(true);
      expect(final.collection[0]?.uploadResponse?.status).toBe(true);
      expect(final.collection[0]?.exception).toBeUndefined();
    },
  );

  it("writes the states around a run to the store, none of its progress, and the end whole", async () => {
    const cubit = newCubit();
    const stored = storedLists();
    await cubit.queueFiles([documentFile("million.bin")]);
    const final = await until(cubit, allFinished);
    // Writes may lag behind the published states; without the flush the last one could be missing
    // from the list.
    await store.flush();
    const written = stored.map((list) => list.collection[0]?.progress);
    // Progress between the started mark and the end changes with each chunk and is worth nothing
    // after a reload, where a task found in progress is marked failed. The store therefore sees 0,
    // 0.01 and 1 alone.
    expect(written.every((progress) => progress === 0 || progress === 0.01 || progress === 1)).toBe(
      true,
    );
    expect(stored.at(-1)).toEqual(final);
    // What the run last wrote while it went on names its server and the file's size.
    const running = stored.findLast((list) => list.collection[0]?.isInProgress)?.collection[0];
    // Both are added to the task once the file is open, still at progress 0.01, so they are stored
    // before the upload ends.
    expect([running?.serverName, running?.fileSize]).toEqual(["Test uploads", 1_000_000]);
  });

  it("a second window hears a run's progress as changes alone and ends with the owner's list", async () => {
    const windows = new MemoryWindows();
    // The coordinator is installed as well as returned, because a cubit works with the one in
    // place when it is created. Owner and follower are therefore made in turn, each right after
    // its own join.
    const join = async (owner: boolean) => {
      const coordinator = await WindowCoordinator.join(memoryOwnerLock(owner), windows.channel());
      installWindowCoordinator(coordinator);
      return coordinator;
    };
    await join(true);
    const cubit = newCubit(
      stateOf(task({ id: "done", progress: 1, uploadResponse: earlierResponse })),
    );
    const followerWindow = await join(false);
    const follower = newCubit();
    installWindowCoordinator(WindowCoordinator.alone());
    const followed = listen(follower);
    // Called after the follower's cubit exists and is being listened to; the owner's list reaches
    // it from here on, as the wait below shows.
    followerWindow.greet();
    await vi.waitFor(() => expect(follower.state).toEqual(cubit.state));
    await cubit.queueFiles([documentFile("million.bin")]);
    const final = await until(cubit, allFinished);
    await vi.waitFor(() => expect(follower.state).toEqual(final));
    const states = windows.posted.filter((message) => message.type === "state");
    const changes = states.filter((message) => message.change === true);
    expect(changes.length).toBeGreaterThan(0);
    // The list already holds a finished task with its response, so messages this short can carry
    // what changed but not the whole list.
    expect(changes.every((message) => message.text.length < 100)).toBe(true);
    const id = final.collection[1]?.id ?? "";
    const progress = progressOf(followed, id);
    // Intermediate values must arrive too: a follower that heard only the start and the end would
    // pass the comparison of final states above.
    expect(progress.filter((value) => value > 0.01 && value < 1).length).toBeGreaterThan(0);
    // Equal to its sorted copy means that the follower's bar never moved back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("a file that only the picking window holds is handed to the owner with its task", async () => {
    // The owner's run reads the file through this test's file platform, which has no such key.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const windows = new MemoryWindows();
    const join = async (owner: boolean) => {
      const coordinator = await WindowCoordinator.join(memoryOwnerLock(owner), windows.channel());
      installWindowCoordinator(coordinator);
      return coordinator;
    };
    await join(true);
    const ownerFiles = new FakeStoredFileRepository();
    newCubit(undefined, ownerFiles);
    await join(false);
    // Two repositories stand for the storage of two windows. The file is put into the picking one
    // alone, so the owner can come by it only through the hand-over.
    const pickerFiles = new FakeStoredFileRepository();
    const picker = newCubit(undefined, pickerFiles);
    installWindowCoordinator(WindowCoordinator.alone());
    // The onlyInPage flag marks a file that is held by this page and not by storage the windows
    // share, which is the case where its bytes must travel with the task.
    const held = {
      key: "kelto-document:held",
      blob: new Blob(["only here"], { type: "text/plain" }),
      displayName: "held.txt",
      mimeType: "text/plain",
      onlyInPage: true,
    };
    pickerFiles.held.set(held.key, held);
    await picker.queueFiles([new KeltoLocalFile({ uri: held.key, name: "held.txt" })]);
    // Read with no waiting, so the bytes must be with the owner by the time queueFiles returns.
    const handed = ownerFiles.held.get(held.key);
    expect([handed?.displayName, handed?.mimeType]).toEqual(["held.txt", "text/plain"]);
    // Compares the bytes and not just the record around them.
    expect(await handed?.blob.text()).toBe("only here");
  });

  it("a big file, whose first chunks are a sliver of it, never moves back below the started mark", async () => {
    const cubit = newCubit();
    const heard = listen(cubit);
    // One chunk of this file is 0.9 / 256 of the bar, about 0.0035, and two are 0.007: both lie
    // below the started mark of 0.01. The run leaves them out, and the third, at about 0.0105, is
    // the first to show.
    await cubit.queueFiles([documentFile("big.bin")]);
    const id = (await until(cubit, allFinished)).collection[0]?.id ?? "";
    const values = progressOf(heard, id);
    expect(values.slice(0, 2)).toEqual([0, 0.01]);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.length).toBeGreaterThan(10);
  });

  it("a local file with neither uri nor path ends with fileNotFoundLocally and sends nothing", async () => {
    const cubit = newCubit();
    // With nothing to open, the run ends the task itself before any server is contacted for the
    // upload. This way no error is thrown and none is logged.
    await cubit.queueFiles([new KeltoLocalFile({ name: "lost.bin" })]);
    const [lost] = (await until(cubit, allFinished)).collection;
    expect([lost?.progress, lost?.exception, lost?.uploadResponse]).toEqual([
      1,
      UploadTaskException.fileNotFoundLocally,
      undefined,
    ]);
    expect(server.uploads).toEqual([]);
  });

  it.each([
    {
      what: "the picked file is gone",
      // A function, so that the file object is made inside the test that needs it rather than with
      // the table.
      file: () => pathFile("gone.bin"),
      exception: UploadTaskException.fileNotFoundLocally,
      reason: "Pick this file again",
    },
    {
      what: "the document cannot be looked up",
      file: () => new KeltoLocalFile({ uri: "content://nowhere/1", name: "x" }),
      exception: UploadTaskException.fileNotFoundLocally,
      reason: "Pick this file again",
    },
    {
      what: "the document has no name",
      file: () => documentFile("c.bin"),
      // Replaces the platform that beforeEach installed; the next beforeEach puts the usual one
      // back.
      before: () => installLocalFilePlatform(new NamelessDocuments({ chunkSize })),
      nameless: true,
      reason: expect.stringMatching(/has no name/),
    },
  ])(
    "when $what, the task fails with its exception and reason, is logged, and the queue goes on",
    async ({ file, before, nameless, exception, reason }) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      // Runs ahead of the cubit, so that the changed platform is in place before the first file is
      // opened.
      before?.();
      const cubit = newCubit();
      // The second file is given by path, which a missing display name of documents does not
      // touch, so it uploads in all three rows.
      await cubit.queueFiles([file(), pathFile("b.bin")]);
      const [failed, next] = (await until(cubit, allFinished)).collection;
      // A row without an exception of its own expects unknown. A missing name is such a case: the
      // file is there, so asking the user to pick it again would not help.
      expect([failed?.progress, failed?.exception, failed?.uploadResponse]).toEqual([
        1,
        exception ?? UploadTaskException.unknown,
        undefined,
      ]);
      expect(failed?.failureReason).toEqual(reason);
      expect(next?.exception).toBeUndefined();
      expect(next?.uploadResponse?.status).toBe(true);
      expect(logged).toHaveBeenCalledWith("[Error here]", expect.any(String));
      // The name is checked after the file was opened but before anything is sent, so the server
      // must not have seen the failed file at all.
      if (nameless) expect(server.uploads.map((upload) => upload.filename)).toEqual(["b.bin"]);
    },
  );

  it("when the server drops the connection, checks it again at once rather than marking it offline, and the next task goes to it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The same address under another id: both would take the upload, so it is the id of the active
    // server at the end, not the address, that tells whether the first was given up.
    const backup = customServerNode(server.uploadUrl, { isOnline: true }).copyWith({
      id: "backup.test",
    });
    await open({ backups: [backup] });
    // One good answer, so the check ends at its first attempt. That is why a single request is
    // expected below.
    http.script(server.uploadUrl, { response: new Response(200, []) });
    // The server drops the first upload after the connection was made. Such a loss is not the same
    // as an unreachable server, so the run does not send the file to the backup: the first server
    // may have stored part or all of it.
    server.dropUpload(0);
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin"), pathFile("b.bin")]);
    const [failed, next] = (await until(cubit, allFinished)).collection;
    expect([failed?.exception, failed?.failureReason]).toEqual([
      UploadTaskException.unknown,
      "The connection to the server was lost",
    ]);
    expect(next?.uploadResponse?.status).toBe(true);
    expect(http.requests.map((request) => request.url)).toEqual([server.uploadUrl]);
    // The id does not depend on the address given here, so an empty one is enough to name the
    // first server.
    expect(serverCubit.state.activeServerNode?.id).toBe(customServerNode("").id);
    expect(server.uploads.map((upload) => upload.outcome)).toEqual(["dropped", "answered"]);
  });

  it("a server that cannot be reached hands the upload to the next online server, each once, and the task names where it ended", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Listening once and closing again gives an address on which nothing answers, so a connection
    // to it is refused and no byte of the file is taken.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/upload`;
    await new Promise((resolve) => closed.close(resolve));
    const dead = (id: string, name: string) =>
      customServerNode(deadUrl, { isOnline: true }).copyWith({ id, name });
    const backup = customServerNode(server.uploadUrl, { isOnline: true }).copyWith({
      id: "backup.test",
      name: "Backup",
    });
    // Two dead servers come before the live one, so the run has to move on twice and must remember
    // both. Without that memory it could go back and forth between the dead ones.
    await open({
      first: dead("dead.test", "Dead"),
      backups: [dead("also-dead.test", "Also dead"), backup],
    });
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin")]);
    const [done] = (await until(cubit, allFinished)).collection;
    expect([done?.exception, done?.serverName]).toEqual([undefined, "Backup"]);
    expect(done?.uploadResponse?.status).toBe(true);
    expect(server.uploads.map((upload) => upload.outcome)).toEqual(["answered"]);
    // Each dead server is checked again at once, with the check's two attempts.
    await vi.waitFor(() => expect(http.requests.map((request) => request.url)).toHaveLength(4));
    // The backup answered the upload itself, so no check was sent to its address.
    expect(new Set(http.requests.map((request) => request.url))).toEqual(new Set([deadUrl]));

    // With no other server to turn to, the error of the last attempt becomes the task's failure.
    // The task still names the server that failed it, since the run had put the name into the list
    // before sending.
    await open({ first: dead("dead.test", "Dead") });
    const alone = newCubit();
    await alone.queueFiles([pathFile("a.bin")]);
    const [failed] = (await until(alone, allFinished)).collection;
    expect([failed?.failureReason, failed?.serverName]).toEqual([
      "The server could not be reached",
      "Dead",
    ]);
  });

  it("sends to a described server as it says, and the task keeps the link and the server's name", async () => {
    // The answer has no body; its Location is /f followed by the requested path. The link can
    // therefore be read only from the response's address and header.
    const host = await startHost((req, res) =>
      res.writeHead(201, { Location: `/f${req.url}` }).end(),
    );
    await open({
      first: describedNode(
        host.url,
        { requestMethod: "PUT", body: "Binary", url: "{responseurl}|{header:location}" },
        true,
      ),
    });
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin")]);
    const [done] = (await until(cubit, allFinished)).collection;
    expect(done?.exception).toBeUndefined();
    // The description joins two sources with a bar: the address that was asked, with {filename}
    // replaced by a.bin, and the Location that the host made from the same path.
    expect(done?.uploadResponse?.data?.file?.htmlUrl?.full).toBe(
      `${host.url}/put/a.bin|/f/put/a.bin`,
    );
    expect(done?.serverName).toBe("Described");
    expect(host.received).toEqual([{ method: "PUT", url: "/put/a.bin", length: 100_000 }]);
  });

  // The two go different ways to the same end. A 413 comes back as a refused response, whose
  // reason is put on the task, while a 503 is thrown as a server error and ends the run in its
  // catch. Both must show the message found in the answer's JSON.
  it.each([
    { status: 413, reason: "Too big" },
    { status: 503, reason: "Too busy" },
  ])(
    "a described server's $status fails the task with its message, and the server, which answered, stays online",
    async ({ status, reason }) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const host = await startHost((_, res) =>
        res.writeHead(status).end(JSON.stringify({ problem: reason })),
      );
      await open({ first: describedNode(host.url, { errorMessage: "{json:problem}" }, true) });
      const cubit = newCubit();
      await cubit.queueFiles([pathFile("c.bin")]);
      const [failed] = (await until(cubit, allFinished)).collection;
      expect([failed?.exception, failed?.failureReason, failed?.serverName]).toEqual([
        UploadTaskException.unknown,
        reason,
        "Described",
      ]);
      expect(serverCubit.state.activeServerNode?.id).toBe("custom-described");
      // Any answer, even a 503, proves that the server is there. Only an upload without an answer
      // sets off a check, so none is sent here.
      expect(http.requests).toEqual([]);
    },
  );

  it("a task sent to a server kept without a description goes by the KeltoFiles protocol", async () => {
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("c.bin")]);
    const [done] = (await until(cubit, allFinished)).collection;
    // The node has no uploader, so the run makes one from the server's address and name. The link
    // that comes back ends with the name of the file that was sent.
    expect(done?.uploadResponse?.data?.file?.htmlUrl?.full).toMatch(/\/c\.bin$/);
    expect(done?.serverName).toBe("Test uploads");
  });

  it("a retry for a chosen server goes there while it is online, else to the active server", async () => {
    const chosen = customServerNode(server.uploadUrl, { isOnline: true }).copyWith({
      id: "chosen.test",
      name: "Chosen",
    });
    // Differs from the chosen server by its status as well as its id, so the second retry has a
    // server that is known but cannot be used.
    const down = chosen.copyWith({
      id: "down.test",
      name: "Down",
      status: new ServerStatus({ isOnline: false, updatedAt: new Date() }),
    });
    await open({ backups: [chosen, down] });
    const failed = (id: string) => task({ id, progress: 1, exception: "unknown" });
    const cubit = newCubit(stateOf(failed("to-chosen"), failed("to-down")));
    // Each call gets a new object with the id of a listed task, so a task is found by its id and
    // not by identity. Awaiting the first retry lets its upload end before the second starts.
    await cubit.retry(failed("to-chosen"), "chosen.test");
    await cubit.retry(failed("to-down"), "down.test");
    const done = (await until(cubit, allFinished)).collection;
    // The choice holds for one run: it is cleared once the run has a server, so a later retry does
    // not inherit it.
    expect(done.map((t) => [t.serverName, t.chosenServerId, t.exception])).toEqual([
      ["Chosen", undefined, undefined],
      ["Test uploads", undefined, undefined],
    ]);
  });

  it("a retry clears the reason of the failure", async () => {
    const failed = task({ id: "f", progress: 1, exception: "unknown", failureReason: "Gone" });
    const cubit = newCubit(stateOf(failed));
    const heard = listen(cubit);
    await cubit.retry(failed);
    // The reason must be gone from the first published state on, not only when the new upload
    // succeeds; otherwise a queued task would still read as failed.
    expect(heard[0]?.collection[0]?.failureReason).toBeUndefined();
    expect(cubit.state.collection[0]?.failureReason).toBeUndefined();
  });
});

describe("waiting for a server", () => {
  beforeEach(async () => {
    // Faked before the store is opened, so that waits started by these controllers follow the fake
    // clock. Only the two timeout functions are replaced, which leaves file and network work to
    // run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await open({ online: false });
  });

  it("with no server answering its checks, puts the task back in the queue, which goes on once a server answers", async () => {
    const offline = task({
      id: "t",
      progress: 1,
      exception: "serverIsOffline",
      uploadResponse: earlierResponse,
    });
    const cubit = newCubit(stateOf(offline));
    // One check makes up to two attempts, so two failures are scripted for it to find the server
    // down.
    http.script(
      server.uploadUrl,
      { response: new Response(503, []) },
      { response: new Response(503, []) },
    );
    // No fake time is advanced here, so the run does not sit out its 25 seconds: it returns as
    // soon as the check has found no server.
    await cubit.retry(offline);
    // The retry's run checked the server at once, found it down, and left the task queued.
    expect(http.requests.map((request) => request.url)).toEqual([
      server.uploadUrl,
      server.uploadUrl,
    ]);
    // The task goes back as it was when the run took it, with progress 0. Its earlier response is
    // still there, because a run without a server puts back its own copy and changes nothing else.
    expect(cubit.state.collection).toEqual([
      offline.copyWith({ progress: 0, exception: undefined, uploadResponse: earlierResponse }),
    ]);
    expect(server.uploads).toEqual([]);

    // A later check finds it back, and the queue goes on by itself.
    http.script(server.uploadUrl, { response: new Response(200, []) });
    // Nobody calls retry again: the server becoming active is what starts the queue.
    await serverCubit.checkServerStatus();
    const [uploaded] = (await until(cubit, allFinished)).collection;
    expect(uploaded?.exception).toBeUndefined();
    expect(uploaded?.uploadResponse?.status).toBe(true);
  });

  it("goes on at once when an active server is published after 2 seconds", async () => {
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin")]);
    // Well within the 25 seconds a run waits, so the first run is still waiting when the server
    // appears and does not have to be started anew.
    await vi.advanceTimersByTimeAsync(2_000);
    http.script(server.uploadUrl, { response: new Response(200, []) });
    await serverCubit.checkServerStatus();
    const [uploaded] = (await until(cubit, allFinished)).collection;
    expect(uploaded?.exception).toBeUndefined();
    expect(uploaded?.uploadResponse?.status).toBe(true);
  });
});

describe("retry", () => {
  const finished = task({ id: "finished", progress: 1, uploadResponse: earlierResponse });
  const queued = task({ id: "queued", progress: 0 });
  const failed = task({
    id: "failed",
    progress: 1,
    exception: "unknown",
    localFile: pathFile("b.bin"),
  });

  it.each([
    { what: "a successful task", retried: finished },
    { what: "an uninitialised task", retried: queued },
    {
      what: "a task that is gone",
      retried: task({ id: "gone", progress: 1, exception: "unknown" }),
    },
  ])("refuses $what with the could-not-try-again feedback", async ({ retried }) => {
    // The third row's task is left out of this list, which makes it the one that is gone.
    const cubit = newCubit(stateOf(finished, queued));
    const before = cubit.state;
    await cubit.retry(retried);
    expect(uiFeedbackCubit.state).toBe(UiFeedback.showCouldNotTryAgain);
    // Read after the cubit was created and compared by identity, so a refused retry must publish
    // no state, not even an equal one.
    expect(cubit.state).toBe(before);
  });

  it("puts a failed task back at its place, uninitialised, and runs it", async () => {
    const cubit = newCubit(stateOf(finished, failed, task({ id: "later", progress: 1 })));
    const heard = listen(cubit);
    // Not awaited yet: the state is read in the same turn, by which time the task has been queued
    // again and its run has set the started mark.
    const retried = cubit.retry(failed);
    expect(cubit.state.collection.map((t) => [t.id, t.progress, t.exception])).toEqual([
      ["finished", 1, undefined],
      ["failed", 0.01, undefined],
      ["later", 1, undefined],
    ]);
    await retried;
    // The retry publishes two steps. First the task is queued at 0, then its run lifts it to 0.01;
    // the list read above already held the second.
    expect(heard[0]?.taskCollectionIndexedById.get("failed")?.progress).toBe(0);
    const again = cubit.state.taskCollectionIndexedById.get("failed");
    expect([again?.progress, again?.exception, again?.uploadResponse?.status]).toEqual([
      1,
      undefined,
      true,
    ]);
    expect(uiFeedbackCubit.state).toBe(UiFeedback.none);
  });
});

describe("a file to pick again", () => {
  const lost = (id: string, localFile: KeltoLocalFile) =>
    task({ id, progress: 1, exception: "fileNotFoundLocally", localFile });

  // Both tasks were cut while running. What sets them apart is whether their file can still be
  // found, which decides between asking for the file and offering a plain retry.
  it("is asked for when a task restored in progress has lost its file; one whose file is there reads as interrupted", async () => {
    const tasks = [
      task({ id: "cut", progress: 0.3, localFile: pathFile("gone.bin") }),
      task({ id: "kept", progress: 0.45, localFile: pathFile("a.bin") }),
    ];
    await open({ entries: [storedEntry("UploadTaskCubit", stateOf(...tasks).toJson())] });
    const cubit = newCubit();
    const reasons = (state: UploadTaskCubitState) =>
      state.collection.map((t) => [t.id, t.exception, t.failureReason]);
    // Looking for a file takes time, so the reason is settled some time after creation and has to
    // be waited for.
    await until(cubit, (state) => state.collection[0]?.failureReason === "Pick this file again");
    expect(reasons(cubit.state)).toEqual([
      ["cut", "fileNotFoundLocally", "Pick this file again"],
      ["kept", "unknown", "The upload was interrupted"],
    ]);
  });

  it("goes into its task, which runs again at its place with the picked file", async () => {
    const cubit = newCubit(
      stateOf(lost("lost", pathFile("gone.bin")), task({ id: "later", progress: 1 })),
    );
    picker.picked = [documentFile("c.bin")];
    // The task is passed as a new object and matched by its id. The result is true because a file
    // was picked, and it comes with the task already set to run.
    expect(await cubit.pickFileAgain(lost("lost", pathFile("gone.bin")))).toBe(true);
    const final = await until(cubit, allFinished);
    expect(picker.picks).toEqual(["again"]);
    // The task keeps its id and its place and gets the new file; the one after it still has the
    // a.bin it was made with.
    expect(final.collection.map((t) => [t.id, t.localFile.name, t.exception])).toEqual([
      ["lost", "c.bin", undefined],
      ["later", "a.bin", undefined],
    ]);
    expect(server.uploads.map((upload) => upload.filename)).toEqual(["c.bin"]);
  });

  it("leaves its task as it was when nothing is picked", async () => {
    const cubit = newCubit(stateOf(lost("lost", pathFile("gone.bin"))));
    const before = cubit.state;
    expect(await cubit.pickFileAgain(lost("lost", pathFile("gone.bin")))).toBe(false);
    // An abandoned pick must publish nothing, so the task keeps its failure and can be asked about
    // again.
    expect(cubit.state).toBe(before);
  });
});

describe("creation and removal", () => {
  it("marks a task restored in progress as failed, and starts the queued ones in list order", async () => {
    const tasks = [
      task({ id: "queued", localFile: pathFile("a.bin") }),
      task({ id: "running", progress: 0.45 }),
      task({ id: "done", progress: 1, uploadResponse: earlierResponse }),
      task({ id: "later", localFile: pathFile("c.bin") }),
    ];
    await open({ entries: [storedEntry("UploadTaskCubit", stateOf(...tasks).toJson())] });
    const cubit = newCubit();
    // Read straight after creation: the task cut at 0.45 is already failed and the first queued
    // one has already started, while the second waits for its turn.
    expect(cubit.state.collection.map((t) => [t.id, t.progress, t.exception])).toEqual([
      ["queued", 0.01, undefined],
      ["running", 1, "unknown"],
      ["done", 1, undefined],
      ["later", 0, undefined],
    ]);
    await until(cubit, allFinished);
    // The interrupted task is not sent again by itself; that takes a retry.
    expect(server.uploads.map((upload) => upload.filename)).toEqual(["a.bin", "c.bin"]);
    // The store may lag behind the last state, so its content is compared after a flush.
    await store.flush();
    expect(
      UploadTaskCubitState.fromJson(JSON.parse(kv.entries.get("UploadTaskCubit") as string)),
    ).toEqual(cubit.state);
  });

  it("previews a long stored list's last tasks as the controller then shows them, a running one failed", async () => {
    // The list has to be long for a preview to be made at all, and its last task is a running one
    // so that the mending of that task shows in the preview.
    const tasks = [
      ...Array.from({ length: 2_000 }, (_, i) =>
        task({ id: `done-${i}`, progress: 1, uploadResponse: earlierResponse }),
      ),
      task({ id: "running", progress: 0.45 }),
    ];
    await open({ entries: [storedEntry("UploadTaskCubit", stateOf(...tasks).toJson())] });
    const preview = UploadTaskCubit.storedPreview()?.collection ?? [];
    // Besides proving that there is a preview, this guards the next step: slice(-0) would return
    // the whole list instead of an empty tail.
    expect(preview.length).toBeGreaterThan(0);
    // The preview holds the end of the list, so it is compared with as many of the last restored
    // tasks.
    const restored = newCubit().state.collection.slice(-preview.length);
    expect(preview.at(-1)?.exception).toBe("unknown");
    expect(preview.every((shown, i) => shown.equals(restored[i]))).toBe(true);
  });

  it("previews no short list", async () => {
    await open({ entries: [storedEntry("UploadTaskCubit", stateOf(task({ id: "a" })).toJson())] });
    // With a short list, restoring it whole is expected to do, and undefined says that there is
    // nothing to show beforehand.
    expect(UploadTaskCubit.storedPreview()).toBeUndefined();
  });

  it("writes nothing back for a restored list with nothing to mend, an old form too, until it changes", async () => {
    const done = task({ id: "done", progress: 1, uploadResponse: earlierResponse });
    const failed = task({ id: "failed", progress: 1, exception: "unknown", failureReason: "gone" });
    const current = stateOf(done, failed).toJson();
    // As stored before tasks kept their server and whether their progress was known.
    const old = Object.fromEntries(
      Object.entries(current.taskCollectionIndexedById).map(([id, json]) => {
        // Takes the two fields out and keeps the rest, which gives tasks in their earlier stored
        // form. Reading them must fill the gap without counting it as a change.
        const { serverName: _, isProgressUnknown: __, ...rest } = json;
        return [id, rest];
      }),
    );
    const entry = storedEntry("UploadTaskCubit", { taskCollectionIndexedById: old });
    await open({ entries: [entry] });
    const stored = storedLists();
    const cubit = newCubit();
    await store.flush();
    expect(stored).toEqual([]);
    expect(cubit.state).toEqual(stateOf(done, failed));
    // Compared as text, so not even a rewrite with equal meaning has happened.
    expect(kv.entries.get("UploadTaskCubit")).toBe(entry[1]);

    cubit.removeTaskFromQueue(failed);
    await store.flush();
    expect(stored).toEqual([stateOf(done)]);
    // The first real change writes the list in the current form, with a version number beside the
    // tasks.
    expect(JSON.parse(kv.entries.get("UploadTaskCubit") as string)).toEqual({
      ...stateOf(done).toJson(),
      version: 1,
    });
  });

  it("keeps restored tasks waiting, without failing them, until a server is active", async () => {
    await open({
      online: false,
      entries: [storedEntry("UploadTaskCubit", stateOf(task({ id: "queued" })).toJson())],
    });
    const cubit = newCubit();
    // Two failed attempts make one full check that finds the server down. The queued task must
    // live through it unchanged, as the failure is not its own.
    http.script(
      server.uploadUrl,
      { response: new Response(503, []) },
      { response: new Response(503, []) },
    );
    await serverCubit.checkServerStatus();
    expect(cubit.state.collection.map((t) => [t.progress, t.exception])).toEqual([[0, undefined]]);
    http.script(server.uploadUrl, { response: new Response(200, []) });
    await serverCubit.checkServerStatus();
    const [uploaded] = (await until(cubit, allFinished)).collection;
    expect([uploaded?.exception, uploaded?.uploadResponse?.status]).toEqual([undefined, true]);
  });

  it("a stored list that is an array leaves the controller with an empty list", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Valid JSON of the wrong shape: parsing succeeds, so the check of the shape has to catch it.
    await open({ entries: [["UploadTaskCubit", "[]"]] });
    expect(newCubit().state.collection).toEqual([]);
  });

  it("keeps the readable tasks beside an unreadable one, sets the entry aside and keeps every file the unreadable one may refer to", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Failed: a retry may need their files.
    const a = task({
      id: "a",
      progress: 1,
      exception: "unknown",
      localFile: new KeltoLocalFile({ uri: "kelto-document:a" }),
    });
    const c = task({
      id: "c",
      progress: 1,
      exception: "unknown",
      localFile: new KeltoLocalFile({ path: "/kelto-files/c/c.jpg" }),
    });
    // This task is well formed but for an exception value that is not known here, so one task
    // fails to read while its neighbours do not.
    const unreadable = {
      ...task({ id: "b", localFile: new KeltoLocalFile({ uri: "kelto-document:b" }) }).toJson(),
      exception: "fromANewerVersion",
    };
    const text = JSON.stringify({
      taskCollectionIndexedById: { a: a.toJson(), b: unreadable, c: c.toJson() },
    });
    await open({ entries: [["UploadTaskCubit", text]] });
    const stored = new FakeStoredFileRepository();
    const cubit = newCubit(undefined, stored);
    expect([...cubit.state.taskCollectionIndexedById.keys()]).toEqual(["a", "c"]);
    await store.flush();
    // The entry set aside holds the whole original text and not just the unreadable task, so
    // nothing of the former list is lost when the readable part is written over it.
    expect(
      Object.values(JSON.parse(kv.entries.get("UploadTaskCubit.unreadable") as string)),
    ).toEqual([text]);

    cubit.removeTaskFromQueue(a);
    // One set of files to keep is handed over at creation and one after the removal, which is why
    // two are taken apart here.
    const [atCreation, afterRemoval] = stored.kept;
    expect([...(atCreation ?? [])]).toEqual(
      expect.arrayContaining(["kelto-document:a", "kelto-document:b", "/kelto-files/c/c.jpg"]),
    );
    // Task b is not in the list, yet its file stays, since the entry set aside still names it. The
    // file of a is let go, although the same entry names it too, because a was read and then
    // removed.
    expect(afterRemoval?.has("kelto-document:b")).toBe(true);
    expect(afterRemoval?.has("kelto-document:a")).toBe(false);
  });

  it("lets no stored file go while an entry set aside is not even JSON", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Text that cannot be parsed gives no way to tell which files it refers to, so any of them
    // might be needed.
    await open({ entries: [["UploadTaskCubit.unreadable", "{damaged"]] });
    const stored = new FakeStoredFileRepository();
    newCubit(undefined, stored);
    await store.flush();
    // An empty set of kept files would drop everything; what is expected is that the clean-up is
    // not started at all.
    expect(stored.kept).toEqual([]);
  });

  it("removing the running task never lets two uploads run side by side", async () => {
    const cubit = newCubit();
    const heard = listen(cubit);
    let removed = false;
    // The removal happens inside a listener, in the middle of the run's own publishing, which is
    // the hardest moment for the queue to keep its order.
    cubit.subscribe((state) => {
      const running = state.inProgressTasks[0];
      // Waits until bytes have left, so that an upload is really cut. The flag limits this to one
      // removal; without it the later tasks would be removed as well.
      if (removed || running === undefined || running.progress <= 0.01) return;
      removed = true;
      cubit.removeTaskFromQueue(running);
    });
    await cubit.queueFiles([pathFile("big.bin"), pathFile("big.bin"), pathFile("a.bin")]);
    // Both conditions are needed: the length tells that the removal has happened, and the rest
    // that the two remaining tasks have ended.
    await until(cubit, (state) => state.collection.length === 2 && allFinished(state));
    expect(Math.max(...heard.map((state) => state.inProgressTasks.length))).toBe(1);
    // Three uploads were queued and one was cut, so two answers remain.
    expect(server.uploads.filter((upload) => upload.outcome === "answered")).toHaveLength(2);
  });

  it("removing an id that is not listed publishes nothing", async () => {
    const cubit = newCubit(stateOf(task({ id: "a", progress: 1 })));
    const heard = listen(cubit);
    cubit.removeTaskFromQueue(task({ id: "elsewhere" }));
    // One turn of the microtask queue, so that a state published late would still be heard before
    // the check.
    await Promise.resolve();
    expect(heard).toEqual([]);
  });

  it("keeps only the stored files that tasks and received shares refer to, at creation and after each removal", async () => {
    // The share is given as an initial state, so neither of the two functions should be called; a
    // call would reject and show itself.
    const receiver = new SendIntentReceiverCubit(
      {
        getInitialIntent: () => Promise.reject(new Error("unused")),
        clearInitialIntent: () => Promise.reject(new Error("unused")),
      },
      new SendIntentReceiverState({
        receivedFiles: [new KeltoLocalFile({ uri: "kelto-document:shared" })],
      }),
    );
    alsoGiven = { sendIntentReceiverCubit: receiver };
    const stored = new FakeStoredFileRepository();
    const a = task({
      id: "a",
      progress: 1,
      exception: "unknown",
      localFile: new KeltoLocalFile({ uri: "kelto-document:a" }),
    });
    const b = task({
      id: "b",
      progress: 1,
      exception: "unknown",
      localFile: new KeltoLocalFile({ path: "/kelto-files/b/b.jpg" }),
    });
    const cubit = newCubit(stateOf(a, b), stored);
    cubit.removeTaskFromQueue(a);
    // The shared file belongs to no task, yet it is in both sets: the user may still queue it. The
    // second set lacks just the file of the removed task.
    expect(stored.kept).toEqual([
      new Set(["kelto-document:a", "/kelto-files/b/b.jpg", "kelto-document:shared"]),
      new Set(["/kelto-files/b/b.jpg", "kelto-document:shared"]),
    ]);
  });

  it.each([
    ["finished", { progress: 1 }, false],
    ["deleted from its server", { progress: 1, deletedFromServer: true }, false],
    ["queued", { progress: 0 }, true],
    ["failed", { progress: 1, exception: "unknown" as const }, true],
    ["probably received", { progress: 1, probablyReceived: true }, true],
  ])(
    "lets the file of a %s task go at once unless a retry may need it (%s)",
    async (_what, fields, needed) => {
      const stored = new FakeStoredFileRepository();
      const listed = task({
        id: "t",
        localFile: new KeltoLocalFile({ uri: "kelto-document:t" }),
        ...fields,
      });
      // The queued one is not run: no server answers.
      await open({ online: false });
      // Creating the cubit is enough to start the clean-up, so no upload or removal is needed
      // here.
      newCubit(stateOf(listed), stored);
      await vi.waitFor(() => expect(stored.kept).toHaveLength(1));
      // The two sets must complement each other: a file that is still needed is kept and not
      // released, any other is released and not kept. A task probably received counts as needed,
      // since the user may have to send it again.
      expect([
        stored.kept[0]?.has("kelto-document:t"),
        stored.released[0]?.has("kelto-document:t"),
      ]).toEqual([needed, !needed]);
    },
  );

  it("keeps a finished task's file while the settings keep files after upload, and frees it when asked", async () => {
    const settings = new SettingsCubit();
    alsoGiven = { settingsCubit: settings };
    // Set before the cubit is created, because the first clean-up runs at creation and must
    // already follow the setting.
    await settings.setKeepFilesAfterUpload(true);
    const stored = new FakeStoredFileRepository();
    const finished = task({
      id: "f",
      progress: 1,
      localFile: new KeltoLocalFile({ uri: "kelto-document:f" }),
    });
    const failed = task({
      id: "x",
      progress: 1,
      exception: "unknown",
      localFile: new KeltoLocalFile({ uri: "kelto-document:x" }),
    });
    const cubit = newCubit(stateOf(finished, failed), stored);
    await cubit.freeSpace();
    // The first set comes from creation, when the setting holds on to both files. Asking for space
    // then overrides the setting for the finished task alone: the failed one keeps its file for a
    // retry.
    expect(stored.kept).toEqual([
      new Set(["kelto-document:f", "kelto-document:x"]),
      new Set(["kelto-document:x"]),
    ]);
    expect(stored.released).toEqual([new Set(), new Set(["kelto-document:f"])]);
  });

  it("lets an uploaded file go once its upload finished, and keeps its link", async () => {
    const stored = new FakeStoredFileRepository();
    const cubit = newCubit(undefined, stored);
    await cubit.queueFiles([pathFile("a.bin")]);
    const done = await until(cubit, allFinished);
    const path = join(folder, "a.bin");
    // Waited for, as the file is let go after the state that shows the upload as finished. A file
    // given by path is released under that path.
    await vi.waitFor(() => expect(stored.released.at(-1)).toEqual(new Set([path])));
    expect(done.collection[0]?.uploadResponse?.data?.file?.htmlUrl?.full).toMatch(/^http/);
  });

  it("uploads and keeps the list in memory while the store refuses to write it, and writes it once it may", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const put = kv.put.bind(kv);
    let full = true;
    // The flag is read at each call, so turning it off later lets the same spy pass writes on to
    // the real put.
    vi.spyOn(kv, "put").mockImplementation((key, value) =>
      full ? Promise.reject(new DOMException("full", "QuotaExceededError")) : put(key, value),
    );
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("a.bin")]);
    const [done] = (await until(cubit, allFinished)).collection;
    // A full store is no failure of the upload: the task must end without an exception or a
    // reason, while the trouble is reported on the store.
    expect([done?.exception, done?.failureReason]).toEqual([undefined, undefined]);
    expect(store.writeFailure).toBe("storageFull");
    expect(kv.entries.has("UploadTaskCubit")).toBe(false);

    // Written again by itself, a second after the refusal.
    full = false;
    // The limit is longer than usual because the next attempt comes only a second after a refusal.
    await vi.waitFor(() => expect(store.writeFailure).toBeUndefined(), { timeout: 3_000 });
    const saved = UploadTaskCubitState.fromJson(
      JSON.parse(String(kv.entries.get("UploadTaskCubit"))),
    );
    expect(saved.collection.map((t) => t.id)).toEqual([done?.id]);
  });

  it("a failure to drop stored files is logged and goes no further", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const stored = new FakeStoredFileRepository();
    stored.error = new Error("storage gone");
    newCubit(undefined, stored);
    // Creating the cubit sets off the clean-up, whose rejection must end in the log. An unhandled
    // one would fail the test run.
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(expect.any(String), "Error: storage gone"),
    );
  });

  it("a closed controller cuts its upload and writes nothing more; the next one marks the task failed", async () => {
    // The pause slows the 16 MiB upload down, so that it is still going when the cubit closes.
    server.readPauseMs = 5;
    const cubit = newCubit();
    await cubit.queueFiles([pathFile("big.bin")]);
    await until(cubit, (state) => (state.collection[0]?.progress ?? 0) > 0.01);
    cubit.close();
    // Waits until the server has seen the request break, so that whatever the stopped run might
    // still write would have been tried before the store is read.
    await server.whenUpload(0, "broken");
    await store.flush();
    const left = UploadTaskCubitState.fromJson(
      JSON.parse(kv.entries.get("UploadTaskCubit") as string),
    );
    // A closed list takes no more states, so the stored task stays at the progress it had, neither
    // failed nor finished.
    expect(left.collection[0]?.isInProgress).toBe(true);
    // The next cubit reads that entry, finds a task in progress that no run is working on, and
    // marks it failed so that it can be retried.
    const [failed] = newCubit().state.collection;
    expect([failed?.progress, failed?.exception]).toEqual([1, "unknown"]);
  });
});
