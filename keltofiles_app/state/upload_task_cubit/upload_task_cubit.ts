import {
  answeredText,
  BlobByteSource,
  type ByteChunk,
  type ByteSource,
  type CustomUploader,
  type JsonObject,
  JsonReader,
  type KeltoFilesImplClientBase,
  type KeltoFileUploadResponse,
  keltoFilesUploader,
  StateError,
  tapByteSource,
  textOf,
  UploadError,
  UploadErrorKind,
  uploadWithCustomUploader,
} from "keltofiles";
import { HydratedCubit } from "../../core/hydrated_cubit";
import { JsonText, persistedStore } from "../../core/persisted_store";
import { serviceRegistry } from "../../core/service_registry";
import { windowCoordinator } from "../../core/window_coordinator";
import { NoFileWasChosenException, UnknownException } from "../../errors/base_exception";
import type { KeltoLocalFile } from "../../models/kelto_local_file";
import type { LocalFileSource } from "../../models/local_file_source";
import { uploadListVersions } from "../../models/migrations/upload_list_versions";
import { UploadTask, UploadTaskException, type UploadTaskFields } from "../../models/upload_task";
import type { HeldFile } from "../../platform/document_store_contracts";
import {
  FileDeletionException,
  FileDeletionRepository,
} from "../../repositories/file_deletion_repository/file_deletion_repository";
import type { InternetConnectionRepository } from "../../repositories/internet_connection_repository/internet_connection_repository";
import type { LocalFileRepository } from "../../repositories/pick_local_file_repository/pick_local_file_repository";
import type { StoredFileRepository } from "../../repositories/stored_file_repository/stored_file_repository";
import { readAll } from "../read_all";
import { SendIntentReceiverCubit } from "../send_intent_receiver_cubit/send_intent_receiver_cubit";
import { clientFor, isBuiltInServerId, ServerCubit } from "../server_cubit/server_cubit";
import type { ServerNode } from "../server_cubit/server_state";
import { SettingsCubit } from "../settings_cubit/settings_cubit";
import { UiFeedbackCubit } from "../ui_feedback_cubit/ui_feedback_cubit";
import { storedListPreview } from "./stored_list_preview";
import { textsInUnreadableTasks, UploadTaskCubitState } from "./upload_task_state";

/** Where the list is stored. */
const storageKey = "UploadTaskCubit";
/**
 * How long a run waits for the checks that may find a server, when none is active: a check of
 * a server takes at most two attempts of 10 seconds.
 */
const serverWaitMs = 25_000;
/** An upload on which no byte moved in either direction for this long fails. */
const uploadIdleTimeoutMs = 120_000;
/** The progress of a run that has started but sent nothing yet. */
const startedProgress = 0.01;
/** The share of the progress bar that the bytes sent fill; the answer fills the rest. */
const sendingShare = 0.9;
/** How long tasks removed with an undo keep their stored files, and can come back. */
export const undoWindowMs = 5_000;
/** How many tasks have their stored text made at a time after a restore (a few milliseconds). */
const textPreparationSlice = 250;
/** How long after a restore the texts wait: the first screen of a long list comes first. */
const textPreparationDelayMs = 1_000;

/** Tasks taken out of the list that may still come back, at their places. */
interface PendingRemoval {
  readonly tasks: readonly UploadTask[];
  /** The ids of the list as it was before, for putting the tasks back where they were. */
  readonly order: readonly string[];
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Owns the upload list: turns files into tasks and runs them one at a time, in list order,
 * against the active server. Failures of a run end in its task, never in a caller.
 *
 * A closed controller runs nothing more: its running upload is stopped at once and the task
 * is left as the store last had it, which the next controller marks as failed.
 *
 * Only the window that owns the app runs the queue; in every other window this controller
 * shows the owner's list and hands queueing, retries and removals to the owner.
 */
export class UploadTaskCubit extends HydratedCubit<UploadTaskCubitState> {
  private readonly _localFileRepository: LocalFileRepository;
  private readonly _internetConnectionRepository: InternetConnectionRepository;
  readonly #storedFileRepository: StoredFileRepository | undefined;
  // Each loop of the queue has its number, and a loop that is no longer the newest ends: a loop
  // whose task was removed must not go on beside the loop that the removal started.
  #loopGeneration = 0;
  // The run going on now; a new loop lets it wind down before it starts an upload of its own.
  #currentRun: Promise<boolean> | undefined;
  // Stops the upload of the run going on, for when its task is removed or the controller closes.
  #currentUpload: { readonly taskId: string; readonly abort: AbortController } | undefined;
  #stopResuming: (() => void) | undefined;
  #textPreparation: ReturnType<typeof setTimeout> | undefined;
  readonly #pendingRemovals = new Map<string, PendingRemoval>();

  /** Without `storedFileRepository`, stored files are left alone. */
  constructor(
    localFileRepository: LocalFileRepository,
    internetConnectionRepository: InternetConnectionRepository,
    initialState = new UploadTaskCubitState(),
    storedFileRepository?: StoredFileRepository,
  ) {
    super(initialState, storageKey, { shared: true });
    this._localFileRepository = localFileRepository;
    this._internetConnectionRepository = internetConnectionRepository;
    this.#storedFileRepository = storedFileRepository;
    this.handleInOwner("queueTasks", ([batch, held]) => {
      // The files the calling window could not store: only that window's page had them.
      this.#storedFileRepository?.holdFromOtherWindow(heldFilesIn(held));
      const reader = JsonReader.of(batch);
      this.#addTasks(
        reader.optionalList("tasks", (task, path) => UploadTask.fromJson(task, path)) ?? [],
      );
      void this.startUninitializedUploadTasks();
    });
    this.handleInOwner("retry", ([task, serverId]) =>
      this.#retryInOwner(
        UploadTask.fromJson(task),
        typeof serverId === "string" ? serverId : undefined,
      ),
    );
    this.handleInOwner("remove", ([id]) => this.#removeInOwner(String(id)));
    this.handleInOwner("cancel", ([id]) => this.#cancelInOwner(String(id)));
    this.handleInOwner("deleteFromServer", ([id]) => this.#deleteFromServerInOwner(String(id)));
    this.handleInOwner("removeWithUndo", ([removalId, batch]) =>
      this.#removeWithUndoInOwner(
        String(removalId),
        JsonReader.of(batch).optionalList("ids", (id) => String(id)) ?? [],
      ),
    );
    this.handleInOwner("undoRemoval", ([removalId]) => this.#undoRemovalInOwner(String(removalId)));
    this.handleInOwner("freeSpace", () => this.#keepOnlyReferencedFiles({ releaseFinished: true }));
    this.handleInOwner("importTasks", ([batch]) =>
      this.#importInOwner(
        JsonReader.of(batch).optionalList("tasks", (task, path) =>
          UploadTask.fromJson(task, path),
        ) ?? [],
      ),
    );
    if (this.ownsState) this.#recover();
  }

  /**
   * The stored list's first tasks as a controller made now would show them, when the list is
   * long enough to be worth showing before it has been restored (see `storedListPreview`).
   */
  static storedPreview(): UploadTaskCubitState | undefined {
    const text = persistedStore().readText(storageKey);
    const preview = text === undefined ? undefined : storedListPreview(text);
    if (preview === undefined || !windowCoordinator().isOwner) return preview;
    return withInterruptedRunsFailed(preview);
  }

  /**
   * Whether uploads can go out now: a server answered its last check, or else, when none did,
   * the device reaches the internet at all.
   */
  async hasInternetConnection(): Promise<boolean> {
    if (serviceRegistry.isRegistered(ServerCubit) && this._serverCubit.hasActiveServer) return true;
    return this._internetConnectionRepository.hasInternetConnection();
  }

  /** Whether the camera can be offered as a source now (see `LocalFileRepository.hasCamera`). */
  hasCamera(): Promise<boolean> {
    return this._localFileRepository.hasCamera();
  }

  /**
   * Lets the user pick files from `source` and queues them. Fails with the picker's failure or
   * that of `queueFiles`.
   */
  async queueFilesFrom(source: LocalFileSource): Promise<void> {
    const files = await readAll(this._localFileRepository.pickFrom(source));
    await this.queueFiles(files);
  }

  /**
   * Lets the user pick one document for a task whose file is gone, and queues the task again
   * with it; false when the user picked nothing. Fails with the picker's failure.
   */
  async pickFileAgain(task: UploadTask): Promise<boolean> {
    const [localFile] = await readAll(this._localFileRepository.pickDocumentAgain());
    if (localFile === undefined) return false;
    await this.retry(task.copyWith({ localFile }));
    return true;
  }

  /** Queues files the user dropped or pasted, kept as documents picked from storage are. */
  async queueTransferredFiles(files: readonly File[]): Promise<void> {
    await this.queueFiles(await readAll(this._localFileRepository.keepDocuments(files)));
  }

  /**
   * Adds one task per file at the end of the list, in one state change, and starts the queue
   * without waiting for it. Without a server or a connection the files are queued all the same
   * and go up once a server answers; the feedback then says there is no connection. Fails with
   * `NoFileWasChosenException` for no files, `UnknownException` when the tasks could not be
   * added.
   */
  async queueFiles(files: readonly KeltoLocalFile[]): Promise<void> {
    if (files.length === 0) throw NoFileWasChosenException.instance;
    try {
      if (this.ownsState) {
        this._queueFileUploadTasks(files);
        void this.startUninitializedUploadTasks();
      } else {
        // The tasks are made here, so that a call sent again to a new owner adds them once.
        const tasks = newUploadTasks(files).map((task) => task.toJson());
        const keys = files.flatMap((file) => file.uri ?? file.path ?? []);
        const held = this.#storedFileRepository?.heldInPage(keys) ?? [];
        await this.callOwner("queueTasks", [{ tasks }, held]);
      }
    } catch (error) {
      console.error("[Exception when starting upload tasks]", textOf(error));
      throw UnknownException.instance;
    }
    void this.#tellWhenOffline();
  }

  /** Files queued while no server answers and the device has no connection are said to wait. */
  async #tellWhenOffline(): Promise<void> {
    try {
      if (await this.hasInternetConnection()) return;
    } catch (error) {
      console.error("[Failed to check the connection]", textOf(error));
      return;
    }
    if (!this.isClosed) serviceRegistry.get(UiFeedbackCubit).showQueuedWithoutConnection();
  }

  /**
   * Runs the queued tasks one after another, in list order, reading the list anew before each;
   * returns at once while a task is in progress, whose loop will reach what was added.
   */
  async startUninitializedUploadTasks(): Promise<void> {
    if (!this.ownsState || this.state.hasInProgressTask) return;
    const generation = ++this.#loopGeneration;
    const windingDown = this.#currentRun;
    if (windingDown !== undefined) {
      await windingDown;
      if (generation !== this.#loopGeneration || this.state.hasInProgressTask) return;
    }
    // A task filed under a key other than its own id (only a hand-edited store holds one) is
    // never replaced by its run, and would otherwise be run again and again.
    const ran = new Set<UploadTask>();
    while (!this.isClosed && generation === this.#loopGeneration) {
      const task = this.state.firstUninitializedTask;
      if (task === undefined || ran.has(task)) return;
      ran.add(task);
      const run = this._uploadTask(task);
      this.#currentRun = run;
      const served = await run;
      if (this.#currentRun === run) this.#currentRun = undefined;
      // No server answered: the queue waits for one, its tasks queued as they were.
      if (!served) {
        this.#resumeOnceServerIsActive();
        return;
      }
    }
  }

  /**
   * Queues a failed task again at its place and starts the queue; with `serverId`, its next run
   * goes to that server while it is online, else to the active one. A task that is gone or has
   * not failed is refused with the could-not-try-again feedback.
   */
  async retry(task: UploadTask, serverId?: string): Promise<void> {
    if (!this.ownsState) {
      const retried = await this.callOwner("retry", [task.toJson(), serverId ?? null]);
      if (retried !== true) serviceRegistry.get(UiFeedbackCubit).showCouldNotTryAgain();
      return;
    }
    if (!this.#queueAgain(task, serverId)) {
      serviceRegistry.get(UiFeedbackCubit).showCouldNotTryAgain();
      return;
    }
    await this.startUninitializedUploadTasks();
  }

  /**
   * Removes the task for good (a running upload is stopped at once and nothing of it is written
   * back), lets its stored file go, and starts the queue without waiting for it.
   */
  removeTaskFromQueue(task: UploadTask): void {
    if (this.isClosed) return;
    if (!this.ownsState) {
      this.callOwner("remove", [task.id]).catch((error: unknown) => {
        console.error("[Failed to remove an upload task]", textOf(error));
      });
      return;
    }
    this.#removeInOwner(task.id);
  }

  /**
   * Stops the running upload of `task` at once: the task fails as "Cancelled", to be retried
   * like any failed one, and the queue goes on with the next task. A task that is not running
   * is left as it is.
   */
  cancel(task: UploadTask): void {
    if (this.isClosed) return;
    if (!this.ownsState) {
      this.callOwner("cancel", [task.id]).catch((error: unknown) => {
        console.error("[Failed to cancel an upload]", textOf(error));
      });
      return;
    }
    this.#cancelInOwner(task.id);
  }

  /**
   * Deletes the task's file from its server by the deletion link the server gave, and marks
   * the task as deleted from the server. Gives why in plain words when nothing was deleted (the
   * task is then left as it was), undefined once deleted.
   */
  async deleteFromServer(task: UploadTask): Promise<string | undefined> {
    if (this.ownsState) return this.#deleteFromServerInOwner(task.id);
    const reason = await this.callOwner("deleteFromServer", [task.id]);
    return typeof reason === "string" ? reason : undefined;
  }

  /**
   * Takes `tasks` out of the list at once (a running upload is stopped) and gives the id of the
   * removal; `undoRemoval` of that id brings them back within `undoWindowMs`, after which their
   * stored files go.
   */
  async removeTasksWithUndo(tasks: readonly UploadTask[]): Promise<string> {
    const removalId = crypto.randomUUID();
    const ids = tasks.map((task) => task.id);
    if (this.ownsState) this.#removeWithUndoInOwner(removalId, ids);
    else await this.callOwner("removeWithUndo", [removalId, { ids }]);
    return removalId;
  }

  /** Takes every task that finished without failure out of the list, as `removeTasksWithUndo`. */
  clearFinished(): Promise<string> {
    return this.removeTasksWithUndo(
      this.state.collection.filter((task) => task.isFinished && task.exception === undefined),
    );
  }

  /** Puts the tasks of a removal back at their places; false once its undo window has lapsed. */
  async undoRemoval(removalId: string): Promise<boolean> {
    if (this.ownsState) return this.#undoRemovalInOwner(removalId);
    return (await this.callOwner("undoRemoval", [removalId])) === true;
  }

  /**
   * Lets go of every stored file that no queued, running or failed task needs, nor a share not
   * taken yet: the files of finished uploads too, kept or not by the settings. Their links stay.
   */
  async freeSpace(): Promise<void> {
    if (this.ownsState) await this.#keepOnlyReferencedFiles({ releaseFinished: true });
    else await this.callOwner("freeSpace");
  }

  /**
   * Adds `tasks` (imported ones) at the end of the list, but for ids listed already; gives how
   * many it added.
   */
  async importTasks(tasks: readonly UploadTask[]): Promise<number> {
    if (this.ownsState) return this.#importInOwner(tasks);
    const added = await this.callOwner("importTasks", [
      { tasks: tasks.map((task) => task.toJson()) },
    ]);
    return typeof added === "number" ? added : 0;
  }

  override close(): void {
    for (const pending of this.#pendingRemovals.values()) clearTimeout(pending.timer);
    clearTimeout(this.#textPreparation);
    this.#stopResuming?.();
    super.close();
    this.#currentUpload?.abort.abort();
  }

  protected override onTakeOver(): void {
    this.#recover();
  }

  override toJson(state: UploadTaskCubitState): JsonObject {
    return uploadListVersions.write(state.toJson());
  }

  override fromJson(json: JsonObject): UploadTaskCubitState {
    return UploadTaskCubitState.fromJson(uploadListVersions.read(json));
  }

  // One task that cannot be read (another version's, a damaged one) must not cost the others.
  protected override fromStoredJson(json: JsonObject) {
    const { state, unreadableEntries } = UploadTaskCubitState.readEachTask(
      uploadListVersions.read(json),
    );
    return { state, unreadableParts: unreadableEntries.size };
  }

  // A progress state changes one task of a list that may be long: only its text is made anew.
  protected override storedJson(state: UploadTaskCubitState): JsonText {
    return new JsonText(uploadListVersions.writeText(state.toJsonText()));
  }

  // A task restored in progress fails whatever its progress was: the progress of a run need
  // not reach the store, only the states around it.
  protected override storesAs(state: UploadTaskCubitState, stored: UploadTaskCubitState): boolean {
    return state.storesAs(stored);
  }

  // While a run goes on, the other windows hear of its progress alone, not of the whole list.
  protected override sharedChange(
    state: UploadTaskCubitState,
    last: UploadTaskCubitState,
  ): JsonObject | undefined {
    if (!state.storesAs(last)) return undefined;
    const progressOf: Record<string, number> = {};
    for (const [id, task] of state.taskCollectionIndexedById) {
      if (task.isInProgress && last.taskCollectionIndexedById.get(id)?.progress !== task.progress) {
        progressOf[id] = task.progress;
      }
    }
    return { progressOf };
  }

  protected override withSharedChange(change: JsonObject): UploadTaskCubitState | undefined {
    const progressOf = change.progressOf;
    if (typeof progressOf !== "object" || progressOf === null || Array.isArray(progressOf)) {
      return undefined;
    }
    let state = this.state;
    for (const [id, progress] of Object.entries(progressOf)) {
      const task = state.taskCollectionIndexedById.get(id);
      if (typeof progress !== "number" || task?.id !== id) return undefined;
      const moved = task.copyWith({ progress });
      if (!task.isSameRunAs(moved)) return undefined;
      state = state.withTask(moved);
    }
    return state;
  }

  private get _serverCubit(): ServerCubit {
    return serviceRegistry.get(ServerCubit);
  }

  private _isNotDeleted(task: UploadTask): boolean {
    return this.state.taskCollectionIndexedById.has(task.id);
  }

  private _queueFileUploadTasks(files: readonly KeltoLocalFile[]): void {
    if (files.length === 0) return;
    this.#addTasks(newUploadTasks(files));
  }

  /** Puts `tasks` at the end of the list in one state change, but for ids listed already. */
  #addTasks(tasks: readonly UploadTask[]): void {
    const next = new Map(this.state.taskCollectionIndexedById);
    for (const task of tasks) if (!next.has(task.id)) next.set(task.id, task);
    this.emit(new UploadTaskCubitState(next));
  }

  /**
   * Queues a failed task, or one the server has probably received, again at its place; false
   * when it is gone or neither.
   */
  #queueAgain(task: UploadTask, serverId?: string): boolean {
    const listed = this.state.taskCollectionIndexedById.get(task.id);
    if (listed === undefined || (listed.exception === undefined && !listed.probablyReceived)) {
      return false;
    }
    this.#publish(
      task.copyWith({
        progress: 0,
        exception: undefined,
        serverName: undefined,
        probablyReceived: false,
        chosenServerId: serverId,
      }),
    );
    return true;
  }

  #retryInOwner(task: UploadTask, serverId: string | undefined): boolean {
    const retried = this.#queueAgain(task, serverId);
    if (retried) void this.startUninitializedUploadTasks();
    return retried;
  }

  #removeInOwner(id: string): void {
    // Its bytes may all be on their way already, past the last chunk that could cut them.
    if (this.#currentUpload?.taskId === id) this.#currentUpload.abort.abort();
    if (this.state.taskCollectionIndexedById.has(id)) {
      const tasks = new Map(this.state.taskCollectionIndexedById);
      tasks.delete(id);
      this.emit(new UploadTaskCubitState(tasks));
      void this.#keepOnlyReferencedFiles();
    }
    void this.startUninitializedUploadTasks();
  }

  #cancelInOwner(id: string): void {
    const running = this.state.taskCollectionIndexedById.get(id);
    if (running === undefined || !running.isInProgress) return;
    // Failed first: a task no longer running is one that its run may not write to any more.
    this.#publish(
      running.copyWith({
        progress: 1,
        exception: UploadTaskException.unknown,
        failureReason: cancelledReason,
      }),
    );
    if (this.#currentUpload?.taskId === id) this.#currentUpload.abort.abort();
  }

  #removeWithUndoInOwner(removalId: string, ids: readonly string[]): void {
    const current = this.state.taskCollectionIndexedById;
    const tasks = ids.flatMap((id) => current.get(id) ?? []);
    if (tasks.length === 0 || this.#pendingRemovals.has(removalId)) return;
    if (this.#currentUpload !== undefined && ids.includes(this.#currentUpload.taskId)) {
      this.#currentUpload.abort.abort();
    }
    const timer = setTimeout(() => {
      this.#pendingRemovals.delete(removalId);
      void this.#keepOnlyReferencedFiles();
    }, undoWindowMs);
    this.#pendingRemovals.set(removalId, { tasks, order: [...current.keys()], timer });
    const next = new Map(current);
    for (const task of tasks) next.delete(task.id);
    this.emit(new UploadTaskCubitState(next));
    void this.startUninitializedUploadTasks();
  }

  #undoRemovalInOwner(removalId: string): boolean {
    const pending = this.#pendingRemovals.get(removalId);
    if (pending === undefined) return false;
    clearTimeout(pending.timer);
    this.#pendingRemovals.delete(removalId);
    const current = this.state.taskCollectionIndexedById;
    // A running upload was stopped by the removal: it comes back queued, to run again.
    const restored = new Map(
      pending.tasks.map((task) => [
        task.id,
        task.isInProgress ? task.copyWith({ progress: 0, isProgressUnknown: false }) : task,
      ]),
    );
    const next = new Map<string, UploadTask>();
    for (const id of pending.order) {
      const task = current.get(id) ?? restored.get(id);
      if (task !== undefined) next.set(id, task);
    }
    for (const [id, task] of current) if (!next.has(id)) next.set(id, task);
    this.emit(new UploadTaskCubitState(next));
    void this.startUninitializedUploadTasks();
    return true;
  }

  #importInOwner(tasks: readonly UploadTask[]): number {
    const before = this.state.taskCollectionIndexedById.size;
    this.#addTasks(tasks);
    return this.state.taskCollectionIndexedById.size - before;
  }

  async #deleteFromServerInOwner(id: string): Promise<string | undefined> {
    const link =
      this.state.taskCollectionIndexedById.get(id)?.uploadResponse?.data?.file?.htmlUrl?.delete;
    if (link === undefined) return "This upload has no deletion link";
    try {
      await serviceRegistry.get(FileDeletionRepository).deleteFile(link);
    } catch (error) {
      if (error instanceof FileDeletionException) return error.message;
      throw error;
    }
    // Read again: the task may have been removed while the server answered.
    const task = this.state.taskCollectionIndexedById.get(id);
    if (task !== undefined && !this.isClosed) {
      this.emit(this.state.withTask(task.copyWith({ deletedFromServer: true })));
    }
    return undefined;
  }

  /**
   * What the owner of the list does first: tasks whose run ended with the window that ran them
   * fail, stored files nobody refers to go, and the tasks still waiting start once a server is
   * active.
   */
  #recover(): void {
    this.#failInterruptedTasks();
    void this.#keepOnlyReferencedFiles();
    this.#resumeOnceServerIsActive();
    this.#prepareStoredTexts();
  }

  /**
   * Makes the stored text of every task a slice at a time, between other work: a restored list
   * is not written back, and the first write of a long one would otherwise make all its texts
   * at once (some 100 ms for 10,000 tasks), where it needs only the text of what changed.
   */
  #prepareStoredTexts(): void {
    clearTimeout(this.#textPreparation);
    if (this.state.taskCollectionIndexedById.size === 0) return;
    let tasks: readonly UploadTask[] | undefined;
    let next = 0;
    const prepareSlice = () => {
      // The tasks listed when the work starts, which may be newer than the restored ones.
      tasks ??= this.state.collection;
      const end = Math.min(tasks.length, next + textPreparationSlice);
      for (; next < end; next++) tasks[next]?.toJsonText();
      this.#textPreparation = next < tasks.length ? setTimeout(prepareSlice, 0) : undefined;
    };
    this.#textPreparation = setTimeout(prepareSlice, textPreparationDelayMs);
  }

  #resumeOnceServerIsActive(): void {
    this.#stopResuming?.();
    if (this.state.firstUninitializedTask === undefined) return;
    if (!serviceRegistry.isRegistered(ServerCubit)) return;
    const serverCubit = this._serverCubit;
    if (serverCubit.hasActiveServer) {
      void this.startUninitializedUploadTasks();
      return;
    }
    const unsubscribe = serverCubit.subscribe((state) => {
      if (state.activeServerNode === undefined || this.isClosed) return;
      this.#stopResuming?.();
      void this.startUninitializedUploadTasks();
    });
    this.#stopResuming = () => {
      unsubscribe();
      this.#stopResuming = undefined;
    };
  }

  /**
   * Runs one task to its end; never fails. False when no server answered: the task is then
   * queued again as it was.
   */
  private async _uploadTask(task: UploadTask): Promise<boolean> {
    // Before the first wait: this is what keeps a second loop from starting.
    this.#publish(task.copyWith({ progress: startedProgress }));
    try {
      const served = await this.#runUpload(task);
      const ended = this.state.taskCollectionIndexedById.get(task.id);
      if (ended !== undefined && !needsItsFile(ended)) void this.#keepOnlyReferencedFiles();
      return served;
    } catch (error) {
      // Closing or a cancel cut the upload on purpose; there is nothing to report.
      if (this.isClosed || this.#isCancelled(task)) return true;
      this.#endRun(task, {
        progress: 1,
        exception:
          error instanceof LocalFileError
            ? UploadTaskException.fileNotFoundLocally
            : UploadTaskException.unknown,
        uploadResponse: undefined,
        failureReason: failureReasonOf(error),
        // The server that the run chose, if it got that far, failed it.
        serverName: this.state.taskCollectionIndexedById.get(task.id)?.serverName,
      });
      console.error("[Error here]", textOf(error));
      return true;
    }
  }

  async #runUpload(task: UploadTask): Promise<boolean> {
    const serverCubit = this._serverCubit;
    const first = await this.#serverFor(task);
    if (first === undefined) {
      // Cancelled or removed while it waited: the next task takes its turn.
      if (!this.#mayGoOn(task)) return true;
      this.#endRun(task, { progress: 0 });
      return false;
    }
    const { localFile } = task;
    if (localFile.uri === undefined && localFile.path === undefined) {
      this.#endRun(task, {
        progress: 1,
        exception: UploadTaskException.fileNotFoundLocally,
        uploadResponse: undefined,
        failureReason: fileGoneReason,
      });
      return true;
    }
    // A server that took no byte of the file could not have stored it: the next online server
    // gets it, each server once.
    const tried = new Set<string>();
    for (let server = first; ; ) {
      tried.add(server.id);
      try {
        await this.#uploadTo(task, server);
        return true;
      } catch (error) {
        if (!(error instanceof UploadError) || this.isClosed) throw error;
        // Only no answer at all counts against a server, and even that is checked at once.
        if (answeredNothing(error)) serverCubit.checkServerNow(server.id);
        const next =
          error.kind === UploadErrorKind.unreachable && this.#mayGoOn(task)
            ? serverCubit.onlineServerOtherThan(tried)
            : undefined;
        if (next === undefined) throw error;
        server = next;
      }
    }
  }

  /** One upload of the task's file to `server`, from opening the file to the task's end. */
  async #uploadTo(task: UploadTask, server: ServerNode): Promise<void> {
    const { localFile } = task;
    const [filename, bytes] = await fromLocalFile(localFile.getFilenameAndByteStream());
    if (bytes === undefined) throw new LocalFileError(`The local file gave no bytes: ${localFile}`);
    try {
      const length = await fromLocalFile(localFile.getFileLength());
      // Finishing without an upload would show the task as done, with no link.
      if (filename === undefined) throw new StateError(`The local file has no name: ${localFile}`);
      if (length === undefined) throw new StateError(`The file's length is unknown: ${localFile}`);
      const sending = task.copyWith({
        serverName: server.name,
        fileSize: length,
        chosenServerId: undefined,
      });
      let uploadResponse: KeltoFileUploadResponse;
      try {
        uploadResponse = await this.#upload(
          sending,
          server,
          clientFor(server),
          bytes,
          filename,
          length,
        );
      } catch (error) {
        if (!isProbablyReceived(error)) throw error;
        this.#endRun(sending, {
          progress: 1,
          exception: undefined,
          uploadResponse: undefined,
          probablyReceived: true,
        });
        return;
      }
      const refusal = refusalReasonOf(uploadResponse);
      this.#endRun(sending, {
        progress: 1,
        exception: refusal === undefined ? undefined : UploadTaskException.unknown,
        uploadResponse,
        failureReason: refusal,
      });
    } catch (error) {
      release(bytes);
      throw error;
    }
  }

  /**
   * Sends `bytes` to `server`, by its description when it has one, else with `client`, turning
   * every chunk that leaves into a progress state of `task`.
   */
  async #upload(
    task: UploadTask,
    server: ServerNode,
    client: KeltoFilesImplClientBase,
    bytes: ByteSource,
    filename: string,
    length: number,
  ): Promise<KeltoFileUploadResponse> {
    let sent = 0;
    let shown = startedProgress;
    let ended = false;
    let progressUnknown = false;
    // Cancelled or removed while it waited for a server or opened the file: nothing is sent.
    if (!this.#mayGoOn(task)) throw new StateError("The upload was stopped before it began.");
    this.#publish(task.copyWith({ progress: shown }));
    const updateFileUploadProgress = (chunk: ByteChunk) => {
      if (ended || progressUnknown || !this.#mayGoOn(task)) return;
      sent += chunk.byteLength;
      // The first chunks of a big file are a sliver of it: below the started mark they would
      // move the bar back, and read as a queued task.
      const progress = Math.min(sendingShare, (sendingShare * sent) / Math.max(length, 1));
      if (progress <= shown) return;
      shown = progress;
      this.#publish(task.copyWith({ progress }));
    };
    const wrapped = tapByteSource(
      bytes,
      (chunk) => updateFileUploadProgress(chunk),
      () => this.#mayGoOn(task),
    );
    const upload = { taskId: task.id, abort: new AbortController() };
    this.#currentUpload = upload;
    const options = {
      idleTimeoutMs: uploadIdleTimeoutMs,
      signal: upload.abort.signal,
      simpleRequest: server.needsSimpleRequest,
      onProgressUnknown: () => {
        if (ended || progressUnknown || !this.#mayGoOn(task)) return;
        progressUnknown = true;
        this.#publish(task.copyWith({ progress: shown, isProgressUnknown: true }));
      },
      onSimpleRequestNeeded: () => {
        if (!this.isClosed) this._serverCubit.markServerNeedsSimpleRequest(server.id);
      },
    };
    try {
      const uploader = uploaderOf(server);
      if (uploader === undefined) {
        return await client.uploadFileBytes(wrapped, filename, length, {
          ...options,
          failOnServerErrors: true,
        });
      }
      const file = { bytes: wrapped, length, filename, contentType: contentTypeOf(task) };
      const result = await uploadWithCustomUploader(uploader, file, options);
      // A link read from a header that the browser keeps from the page: the upload went well.
      if (!result.succeeded && isSuccess(result.status) && readsLinkFromHeader(uploader)) {
        throw new UnreadableLinkError(`${server.name} answered ${result.status} with no link`);
      }
      // A server that fails on its own side is told apart from one that refused the file.
      if (!result.succeeded && result.status >= 500) {
        throw new UploadError(
          UploadErrorKind.serverError,
          result.errorMessage ?? answeredText(result.status, result.statusText),
          { status: result.status, statusText: result.statusText },
        );
      }
      return result.toUploadResponse();
    } finally {
      ended = true;
      if (this.#currentUpload === upload) this.#currentUpload = undefined;
    }
  }

  /** The server for the run of `task`; undefined when none answered, or the run was stopped. */
  async #serverFor(task: UploadTask): Promise<ServerNode | undefined> {
    let unsubscribe = () => {};
    const stopped = new Promise<undefined>((resolve) => {
      unsubscribe = this.subscribe(() => {
        if (!this.#mayGoOn(task)) resolve(undefined);
      });
    });
    try {
      const chosen = this._serverCubit.usableServer(task.chosenServerId);
      if (chosen !== undefined) return chosen;
      return await Promise.race([this._serverCubit.activeServerWithin(serverWaitMs), stopped]);
    } finally {
      unsubscribe();
    }
  }

  /** The run of `task` may go on: its task is still listed and running, and we are open. */
  #mayGoOn(task: UploadTask): boolean {
    return !this.isClosed && this._isNotDeleted(task) && !this.#isCancelled(task);
  }

  /**
   * The task of a run is listed but no longer running: its run was cancelled, and the task may
   * have been queued again since (by a retry, or an undone removal).
   */
  #isCancelled(task: UploadTask): boolean {
    return this.state.taskCollectionIndexedById.get(task.id)?.isInProgress === false;
  }

  /** The end of a run is written only while its task is still in the list. */
  #endRun(task: UploadTask, patch: Partial<UploadTaskFields>): void {
    if (this.#mayGoOn(task)) this.#publish(task.copyWith(patch));
  }

  #publish(task: UploadTask): void {
    if (this.isClosed) return;
    // A reason belongs to a failure: a task queued again or done has none.
    const published =
      task.exception === undefined && task.failureReason !== undefined
        ? task.copyWith({ failureReason: undefined })
        : task;
    this.emit(this.state.withTask(published));
  }

  // A task restored in progress lost its run with the page; as failed it can be retried.
  #failInterruptedTasks(): void {
    const interrupted = this.state.collection.filter((task) => task.isInProgress);
    const state = withInterruptedRunsFailed(this.state);
    if (state === this.state) return;
    this.emit(state);
    void this.#askForLostFiles(interrupted);
  }

  /**
   * An interrupted task's file may have gone with the page that ran it (its copy was still
   * being written, or was never stored): its retry could only fail, so it asks for the file.
   */
  async #askForLostFiles(tasks: readonly UploadTask[]): Promise<void> {
    for (const task of tasks) {
      try {
        await task.localFile.getFileLength();
        continue;
      } catch {
        // Gone, as below.
      }
      const listed = this.state.taskCollectionIndexedById.get(task.id);
      if (this.isClosed || listed?.failureReason !== interruptedReason) continue;
      this.#publish(
        listed.copyWith({
          exception: UploadTaskException.fileNotFoundLocally,
          failureReason: pickAgainReason,
        }),
      );
    }
  }

  /**
   * Lets every stored file go that no task and no received share needs; not awaited. A task
   * needs its file until its upload finished well (a failed one, or one the server probably
   * received, may be sent again); a finished one keeps it while the settings keep files after
   * upload, unless `releaseFinished` says to free the space.
   */
  #keepOnlyReferencedFiles(options: { readonly releaseFinished?: boolean } = {}): Promise<void> {
    const repository = this.#storedFileRepository;
    if (repository === undefined) return Promise.resolve();
    const keepFinished =
      !options.releaseFinished &&
      serviceRegistry.isRegistered(SettingsCubit) &&
      serviceRegistry.get(SettingsCubit).state.keepFilesAfterUpload;
    const referenced = new Set<string>();
    const finished = new Set<string>();
    const refer = (file: KeltoLocalFile, into = referenced) => {
      if (file.uri !== undefined) into.add(file.uri);
      if (file.path !== undefined) into.add(file.path);
    };
    const referTask = (task: UploadTask) =>
      refer(task.localFile, keepFinished || needsItsFile(task) ? referenced : finished);
    for (const task of this.state.taskCollectionIndexedById.values()) referTask(task);
    // Until their undo lapses, removed tasks may come back with their files.
    for (const pending of this.#pendingRemovals.values()) pending.tasks.forEach(referTask);
    if (serviceRegistry.isRegistered(SendIntentReceiverCubit)) {
      for (const file of serviceRegistry.get(SendIntentReceiverCubit).state.receivedFiles) {
        refer(file);
      }
    }
    try {
      for (const entry of this.setAsideEntries()) {
        for (const text of textsInUnreadableTasks(entry)) referenced.add(text);
      }
    } catch {
      // An entry set aside that is not even JSON may refer to any stored file.
      return Promise.resolve();
    }
    for (const key of referenced) finished.delete(key);
    return repository.keepOnly(referenced, finished).catch((error: unknown) => {
      console.error("[Failed to delete unreferenced stored files]", textOf(error));
    });
  }
}

/** A task needs its stored file until its upload finished well: it may run (again) until then. */
function needsItsFile(task: UploadTask): boolean {
  return !task.isFinished || task.exception !== undefined || task.probablyReceived;
}

/**
 * How a server of the user's takes uploads: its description, or the KeltoFiles protocol for
 * one kept without any; undefined for a built-in server, which has a client of its own.
 */
function uploaderOf(server: ServerNode): CustomUploader | undefined {
  if (server.uploader !== undefined) return server.uploader;
  return isBuiltInServerId(server.id)
    ? undefined
    : keltoFilesUploader(server.uploadUrl, server.name);
}

function contentTypeOf(task: UploadTask): string {
  const type = task.localFile.type;
  return type === undefined || type === "" ? "application/octet-stream" : type;
}

/** The held files of a call from another window; the structured clone keeps their Blobs. */
function heldFilesIn(value: unknown): HeldFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (file): file is HeldFile =>
      typeof file === "object" &&
      file !== null &&
      typeof file.key === "string" &&
      file.blob instanceof Blob &&
      typeof file.displayName === "string" &&
      (file.mimeType === undefined || typeof file.mimeType === "string") &&
      typeof file.onlyInPage === "boolean",
  );
}

/** One new queued task per file, in the order of `files`. */
function newUploadTasks(files: readonly KeltoLocalFile[]): UploadTask[] {
  return files.map(
    (localFile) =>
      new UploadTask({ id: crypto.randomUUID(), progress: 0, localFile, createdAt: new Date() }),
  );
}

const fileGoneReason = "The file is no longer on this device";
/**
 * The reason of a task whose file was referred to but cannot be read: its copy never reached
 * the store (an early close cut it, or the browser refused it and the page that held the file
 * closed), so the user's file is still where it was, to be picked again.
 */
const pickAgainReason = "Pick this file again";
const interruptedReason = "The upload was interrupted";
/** The reason of a task whose upload the user stopped. */
export const cancelledReason = "Cancelled";

/** `state` with every task that was running failed as interrupted; `state` itself when none was. */
function withInterruptedRunsFailed(state: UploadTaskCubitState): UploadTaskCubitState {
  // Nearly every restore finds no running task: the long list is copied only for one.
  if (!state.hasInProgressTask) return state;
  const tasks = new Map(state.taskCollectionIndexedById);
  for (const [key, task] of tasks) {
    if (!task.isInProgress) continue;
    tasks.set(
      key,
      task.copyWith({
        progress: 1,
        exception: UploadTaskException.unknown,
        failureReason: interruptedReason,
      }),
    );
  }
  return new UploadTaskCubitState(tasks);
}

/**
 * The server answered success, but its link came in a header that the browser keeps from the
 * page: the file is most likely stored.
 */
class UnreadableLinkError extends Error {
  override readonly name = "UnreadableLinkError";
}

/** The whole file went out and the server answered, but the page may not read the answer. */
function isProbablyReceived(error: unknown): boolean {
  return (
    error instanceof UnreadableLinkError ||
    (error instanceof UploadError && error.kind === UploadErrorKind.crossOriginRefused)
  );
}

/** No answer of the server at all: no connection, a reset before any answer, a silence. */
function answeredNothing(error: UploadError): boolean {
  return (
    error.kind === UploadErrorKind.unreachable ||
    (error.kind === UploadErrorKind.interrupted && error.status === undefined) ||
    (error.kind === UploadErrorKind.timedOut && error.status === undefined)
  );
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function readsLinkFromHeader(uploader: CustomUploader): boolean {
  return /\{header:/i.test(uploader.url);
}

/** The local file could not be opened or measured: it has gone or can no longer be read. */
class LocalFileError extends Error {
  override readonly name = "LocalFileError";
}

async function fromLocalFile<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new LocalFileError(textOf(error), { cause: error });
  }
}

/** A server's message longer than this is cut: an error page is no reason to show whole. */
const reasonLimit = 300;

/** Why an answer that came counts as a failure: a refusal, or no link to the file. */
function refusalReasonOf(response: KeltoFileUploadResponse): string | undefined {
  if (response.status === false) {
    const message = response.error?.message?.trim();
    if (message === undefined || message === "") return "The server refused the upload";
    return message.length > reasonLimit ? `${message.slice(0, reasonLimit)}…` : message;
  }
  if (response.data?.file?.htmlUrl?.full === undefined) {
    return "The server's answer has no link to the file";
  }
  return undefined;
}

/** A run's failure in plain words for the task's row. */
function failureReasonOf(error: unknown): string {
  if (error instanceof UploadError) {
    switch (error.kind) {
      case UploadErrorKind.unreachable:
        return "The server could not be reached";
      case UploadErrorKind.interrupted:
        return "The connection to the server was lost";
      case UploadErrorKind.timedOut:
        return "The server stopped responding";
      case UploadErrorKind.crossOriginRefused:
        return "The server does not accept uploads from web apps";
      case UploadErrorKind.tooManyRedirects:
        return "The server redirects the upload in a loop";
      default:
        return error.message;
    }
  }
  if (error instanceof LocalFileError) return pickAgainReason;
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return textOf(error);
}

/** Lets go of a file's bytes that will not be sent. */
function release(bytes: ByteSource): void {
  if (!(bytes instanceof BlobByteSource)) bytes.cancel().catch(() => {});
}
