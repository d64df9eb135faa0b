import {
  BlobByteSource,
  type ByteChunk,
  type ByteSource,
  type JsonObject,
  type KeltoFilesImplClientBase,
  type KeltoFileUploadResponse,
  StateError,
  tapByteSource,
  textOf,
} from "keltofiles";
import { HydratedCubit } from "../../core/hydrated_cubit";
import { JsonText } from "../../core/persisted_store";
import { serviceRegistry } from "../../core/service_registry";
import {
  NoFileWasChosenException,
  NoInternetConnectionException,
  UnknownException,
} from "../../errors/base_exception";
import type { KeltoLocalFile } from "../../models/kelto_local_file";
import type { LocalFileSource } from "../../models/local_file_source";
import { UploadTask, UploadTaskException, type UploadTaskFields } from "../../models/upload_task";
import type { InternetConnectionRepository } from "../../repositories/internet_connection_repository/internet_connection_repository";
import type { LocalFileRepository } from "../../repositories/pick_local_file_repository/pick_local_file_repository";
import type { StoredFileRepository } from "../../repositories/stored_file_repository/stored_file_repository";
import { readAll } from "../read_all";
import { SendIntentReceiverCubit } from "../send_intent_receiver_cubit/send_intent_receiver_cubit";
import { ServerCubit } from "../server_cubit/server_cubit";
import { UiFeedbackCubit } from "../ui_feedback_cubit/ui_feedback_cubit";
import { UploadTaskCubitState } from "./upload_task_state";

/** How long a run waits for a server to become active. */
const serverWaitMs = 5_000;
/** An upload on which no byte moved in either direction for this long fails. */
const uploadIdleTimeoutMs = 120_000;
/** The progress of a run that has started but sent nothing yet. */
const startedProgress = 0.01;
/** The share of the progress bar that the bytes sent fill; the answer fills the rest. */
const sendingShare = 0.9;

/**
 * Owns the upload list: turns files into tasks and runs them one at a time, in list order,
 * against the active server. Failures of a run end in its task, never in a caller.
 *
 * A closed controller runs nothing more: its running upload is cut at the next chunk and the
 * task is left as the store last had it, which the next controller marks as failed.
 */
export class UploadTaskCubit extends HydratedCubit<UploadTaskCubitState> {
  private readonly _localFileRepository: LocalFileRepository;
  private readonly _internetConnectionRepository: InternetConnectionRepository;
  readonly #storedFileRepository: StoredFileRepository | undefined;

  /** Without `storedFileRepository`, stored files are left alone. */
  constructor(
    localFileRepository: LocalFileRepository,
    internetConnectionRepository: InternetConnectionRepository,
    initialState = new UploadTaskCubitState(),
    storedFileRepository?: StoredFileRepository,
  ) {
    super(initialState, "UploadTaskCubit");
    this._localFileRepository = localFileRepository;
    this._internetConnectionRepository = internetConnectionRepository;
    this.#storedFileRepository = storedFileRepository;
    this.#failInterruptedTasks();
    this.#keepOnlyReferencedFiles();
  }

  hasInternetConnection(): Promise<boolean> {
    return this._internetConnectionRepository.hasInternetConnection();
  }

  /**
   * Lets the user pick files from `source` and queues them. Fails with
   * `NoInternetConnectionException` before any picker opens when the device is offline, and
   * with the picker's failure or that of `queueFiles`.
   */
  async queueFilesFrom(source: LocalFileSource): Promise<void> {
    if (!(await this.hasInternetConnection())) throw NoInternetConnectionException.instance;
    const files = await readAll(this._localFileRepository.pickFrom(source));
    await this.queueFiles(files);
  }

  /**
   * Adds one task per file at the end of the list, in one state change, and starts the queue
   * without waiting for it. Fails with `NoInternetConnectionException` when the device is
   * offline (tested first), `NoFileWasChosenException` for no files, `UnknownException` when
   * the tasks could not be added.
   */
  async queueFiles(files: readonly KeltoLocalFile[]): Promise<void> {
    if (!(await this.hasInternetConnection())) throw NoInternetConnectionException.instance;
    if (files.length === 0) throw NoFileWasChosenException.instance;
    try {
      this._queueFileUploadTasks(files);
      void this.startUninitializedUploadTasks();
    } catch (error) {
      console.error("[Exception when starting upload tasks]", textOf(error));
      throw UnknownException.instance;
    }
  }

  /**
   * Runs the queued tasks one after another, in list order, reading the list anew before each;
   * returns at once while a task is in progress, whose loop will reach what was added.
   */
  async startUninitializedUploadTasks(): Promise<void> {
    if (this.state.inProgressTasks.length > 0) return;
    // A task filed under a key other than its own id (only a hand-edited store holds one) is
    // never replaced by its run, and would otherwise be run again and again.
    const ran = new Set<UploadTask>();
    while (!this.isClosed) {
      const task = this.state.uninitializedTasks[0];
      if (task === undefined || ran.has(task)) return;
      ran.add(task);
      await this._uploadTask(task);
    }
  }

  /**
   * Queues a failed task again at its place and starts the queue. A task that is gone or has
   * not failed is refused with the could-not-try-again feedback.
   */
  async retry(task: UploadTask): Promise<void> {
    if (this.state.taskCollectionIndexedById.get(task.id)?.exception === undefined) {
      serviceRegistry.get(UiFeedbackCubit).showCouldNotTryAgain();
      return;
    }
    this.#publish(task.copyWith({ progress: 0, exception: undefined }));
    await this.startUninitializedUploadTasks();
  }

  /**
   * Removes the task for good (a running upload is cut at its next chunk and nothing of it is
   * written back), lets its stored file go, and starts the queue without waiting for it.
   */
  removeTaskFromQueue(task: UploadTask): void {
    if (this.isClosed) return;
    if (this._isNotDeleted(task)) {
      const tasks = new Map(this.state.taskCollectionIndexedById);
      tasks.delete(task.id);
      this.emit(new UploadTaskCubitState(tasks));
      this.#keepOnlyReferencedFiles();
    }
    void this.startUninitializedUploadTasks();
  }

  override toJson(state: UploadTaskCubitState): JsonObject {
    return state.toJson();
  }

  override fromJson(json: JsonObject): UploadTaskCubitState {
    return UploadTaskCubitState.fromJson(json);
  }

  // A progress state changes one task of a list that may be long: only its text is made anew.
  protected override storedJson(state: UploadTaskCubitState): JsonText {
    return new JsonText(state.toJsonText());
  }

  private get _serverCubit(): ServerCubit {
    return serviceRegistry.get(ServerCubit);
  }

  private get _keltoFilesClient(): KeltoFilesImplClientBase {
    return this._serverCubit.keltoFilesClient;
  }

  private _isNotDeleted(task: UploadTask): boolean {
    return this.state.taskCollectionIndexedById.has(task.id);
  }

  private _queueFileUploadTasks(files: readonly KeltoLocalFile[]): void {
    if (files.length === 0) return;
    const tasks = new Map(this.state.taskCollectionIndexedById);
    for (const localFile of files) {
      const task = new UploadTask({
        id: crypto.randomUUID(),
        progress: 0,
        localFile,
        createdAt: new Date(),
      });
      tasks.set(task.id, task);
    }
    this.emit(new UploadTaskCubitState(tasks));
  }

  /** Runs one task to its end; never fails. */
  private async _uploadTask(task: UploadTask): Promise<void> {
    // Before the first wait: this is what keeps a second loop from starting.
    this.#publish(task.copyWith({ progress: startedProgress }));
    try {
      await this.#runUpload(task);
    } catch (error) {
      // Closing cut the upload on purpose; there is nothing to report.
      if (this.isClosed) return;
      this.#endRun(task, {
        progress: 1,
        exception: UploadTaskException.unknown,
        uploadResponse: undefined,
      });
      console.error("[Error here]", textOf(error));
    }
  }

  async #runUpload(task: UploadTask): Promise<void> {
    if (!(await this.#hasServerWithin(serverWaitMs))) {
      this.#endRun(task, { progress: 1, exception: UploadTaskException.serverIsOffline });
      return;
    }
    const { localFile } = task;
    if (localFile.uri === undefined && localFile.path === undefined) {
      this.#endRun(task, {
        progress: 1,
        exception: UploadTaskException.fileNotFoundLocally,
        uploadResponse: undefined,
      });
      return;
    }
    const [filename, bytes] = await localFile.getFilenameAndByteStream();
    if (bytes === undefined) throw new StateError(`The local file gave no bytes: ${localFile}`);
    try {
      const length = await localFile.getFileLength();
      // Finishing without an upload would show the task as done, with no link.
      if (filename === undefined) throw new StateError(`The local file has no name: ${localFile}`);
      const client = this._keltoFilesClient;
      if (length === undefined) throw new StateError(`The file's length is unknown: ${localFile}`);
      const uploadResponse = await this.#upload(task, client, bytes, filename, length);
      this.#endRun(task, { progress: 1, exception: undefined, uploadResponse });
    } catch (error) {
      release(bytes);
      throw error;
    }
  }

  /** Sends `bytes`, turning every chunk that leaves into a progress state of `task`. */
  async #upload(
    task: UploadTask,
    client: KeltoFilesImplClientBase,
    bytes: ByteSource,
    filename: string,
    length: number,
  ): Promise<KeltoFileUploadResponse> {
    let sent = 0;
    let ended = false;
    const updateFileUploadProgress = (chunk: ByteChunk) => {
      // An empty first chunk would give progress 0, which reads as a queued task.
      if (ended || chunk.byteLength === 0 || !this.#mayGoOn(task)) return;
      sent += chunk.byteLength;
      const progress = Math.min(sendingShare, (sendingShare * sent) / Math.max(length, 1));
      this.#publish(task.copyWith({ progress }));
    };
    const wrapped = tapByteSource(
      bytes,
      (chunk) => updateFileUploadProgress(chunk),
      () => this.#mayGoOn(task),
    );
    try {
      return await client.uploadFileBytes(wrapped, filename, length, {
        idleTimeoutMs: uploadIdleTimeoutMs,
      });
    } finally {
      ended = true;
    }
  }

  /** True at once when a server is active, else when one becomes active within `timeoutMs`. */
  async #hasServerWithin(timeoutMs: number): Promise<boolean> {
    const serverCubit = this._serverCubit;
    if (serverCubit.hasActiveServer) return true;
    // Not `hasServerAvailable`: that only says the catalogue is ready, not that a server is up.
    const state = await serverCubit.waitFor((s) => s.activeServerNode !== undefined, timeoutMs);
    return state !== undefined;
  }

  /** The run of `task` may go on writing and sending: it is still listed and we are open. */
  #mayGoOn(task: UploadTask): boolean {
    return !this.isClosed && this._isNotDeleted(task);
  }

  /** The end of a run is written only while its task is still in the list. */
  #endRun(task: UploadTask, patch: Partial<UploadTaskFields>): void {
    if (this.#mayGoOn(task)) this.#publish(task.copyWith(patch));
  }

  #publish(task: UploadTask): void {
    if (this.isClosed) return;
    this.emit(this.state.withTask(task));
  }

  // A task restored in progress lost its run with the page; as failed it can be retried.
  #failInterruptedTasks(): void {
    const tasks = new Map(this.state.taskCollectionIndexedById);
    let changed = false;
    for (const [key, task] of tasks) {
      if (!task.isInProgress) continue;
      tasks.set(key, task.copyWith({ progress: 1, exception: UploadTaskException.unknown }));
      changed = true;
    }
    if (changed) this.emit(new UploadTaskCubitState(tasks));
  }

  /** Lets every stored file go that no task and no received share refers to; not awaited. */
  #keepOnlyReferencedFiles(): void {
    const repository = this.#storedFileRepository;
    if (repository === undefined) return;
    const referenced = new Set<string>();
    const refer = (file: KeltoLocalFile) => {
      if (file.uri !== undefined) referenced.add(file.uri);
      if (file.path !== undefined) referenced.add(file.path);
    };
    for (const task of this.state.taskCollectionIndexedById.values()) refer(task.localFile);
    if (serviceRegistry.isRegistered(SendIntentReceiverCubit)) {
      for (const file of serviceRegistry.get(SendIntentReceiverCubit).state.receivedFiles) {
        refer(file);
      }
    }
    repository.keepOnly(referenced).catch((error: unknown) => {
      console.error("[Failed to delete unreferenced stored files]", textOf(error));
    });
  }
}

/** Lets go of a file's bytes that will not be sent. */
function release(bytes: ByteSource): void {
  if (!(bytes instanceof BlobByteSource)) bytes.cancel().catch(() => {});
}
