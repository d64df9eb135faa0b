import { type JsonObject, JsonReader, textOf } from "keltofiles";
import { HydratedCubit, type StateCodec } from "../../core/hydrated_cubit";
import { JsonText, persistedStore } from "../../core/persisted_store";
import { windowCoordinator } from "../../core/window_coordinator";
import { NoFileWasChosenException, UnknownException } from "../../errors/base_exception";
import type { KeltoLocalFile } from "../../models/kelto_local_file";
import type { LocalFileSource } from "../../models/local_file_source";
import { uploadListVersions } from "../../models/migrations/upload_list_versions";
import { UploadTask, UploadTaskException } from "../../models/upload_task";
import {
  FileDeletionException,
  type FileDeletionRepository,
} from "../../repositories/file_deletion_repository/file_deletion_repository";
import type { InternetConnectionRepository } from "../../repositories/internet_connection_repository/internet_connection_repository";
import type { LocalFileRepository } from "../../repositories/pick_local_file_repository/pick_local_file_repository";
import type { StoredFileRepository } from "../../repositories/stored_file_repository/stored_file_repository";
import { readAll } from "../read_all";
import type { SendIntentReceiverCubit } from "../send_intent_receiver_cubit/send_intent_receiver_cubit";
import type { ServerCubit } from "../server_cubit/server_cubit";
import type { SettingsCubit } from "../settings_cubit/settings_cubit";
import type { UiFeedbackCubit } from "../ui_feedback_cubit/ui_feedback_cubit";
import { PendingRemovals } from "./pending_removals";
import { progressChange, withProgressChange } from "./shared_progress";
import { needsItsFile, storedFileReferences } from "./stored_file_references";
import { storedListPreview } from "./stored_list_preview";
import {
  cancelledReason,
  interruptedReason,
  pickAgainReason,
  withInterruptedRunsFailed,
} from "./upload_failures";
import { UploadRun } from "./upload_run";
import { heldFilesIn, type UploadTaskOperations } from "./upload_task_operations";
import { UploadTaskCubitState } from "./upload_task_state";

/** Where the list is stored. */
const storageKey = "UploadTaskCubit";
/** How many tasks have their stored text made at a time after a restore (a few milliseconds). */
const textPreparationSlice = 250;
/** How long after a restore the texts wait: the first screen of a long list comes first. */
const textPreparationDelayMs = 1_000;

const codec: StateCodec<UploadTaskCubitState> = {
  toJson: (state) => uploadListVersions.write(state.toJson()),
  fromJson: (json) => UploadTaskCubitState.fromJson(uploadListVersions.read(json)),
  // One task that cannot be read (another version's, a damaged one) must not cost the others.
  fromStoredJson: (json) => {
    const { state, unreadableEntries } = UploadTaskCubitState.readEachTask(
      uploadListVersions.read(json),
    );
    return { state, unreadableParts: unreadableEntries.size };
  },
  // A progress state changes one task of a list that may be long: only its text is made anew.
  storedJson: (state) => new JsonText(uploadListVersions.writeText(state.toJsonText())),
};

/** What the upload list works with; the optional ones may be left out where nothing has them. */
export interface UploadTaskCubitDependencies {
  /** The pickers, and where dropped or pasted files are kept. */
  readonly localFileRepository: LocalFileRepository;
  /** Whether the device reaches the internet, for when no server answers. */
  readonly internetConnectionRepository: InternetConnectionRepository;
  /** The servers that uploads go to, and their checks. */
  readonly serverCubit: ServerCubit;
  /** Where messages for the home page go. */
  readonly uiFeedbackCubit: UiFeedbackCubit;
  /** Deletes an uploaded file from its server by its deletion link. */
  readonly fileDeletionRepository: FileDeletionRepository;
  /** The app's copies of picked files; without it, stored files are left alone. */
  readonly storedFileRepository?: StoredFileRepository | undefined;
  /** Whether finished uploads keep their files; without it, they do not. */
  readonly settingsCubit?: SettingsCubit | undefined;
  /** The shares not taken yet, whose files stay; without it, there are none. */
  readonly sendIntentReceiverCubit?: SendIntentReceiverCubit | undefined;
}

/**
 * Owns the upload list: turns files into tasks and runs them one at a time, in list order,
 * against the active server (each run is an `UploadRun`). Failures of a run end in its task,
 * never in a caller.
 *
 * A closed controller runs nothing more: its running upload is stopped at once and the task
 * is left as the store last had it, which the next controller marks as failed.
 *
 * Only the window that owns the app runs the queue; in every other window this controller
 * shows the owner's list and hands queueing, retries and removals to the owner
 * (`UploadTaskOperations`).
 */
export class UploadTaskCubit extends HydratedCubit<UploadTaskCubitState, UploadTaskOperations> {
  readonly #localFileRepository: LocalFileRepository;
  readonly #internetConnectionRepository: InternetConnectionRepository;
  readonly #serverCubit: ServerCubit;
  readonly #uiFeedbackCubit: UiFeedbackCubit;
  readonly #fileDeletionRepository: FileDeletionRepository;
  readonly #storedFileRepository: StoredFileRepository | undefined;
  readonly #settingsCubit: SettingsCubit | undefined;
  readonly #sendIntentReceiverCubit: SendIntentReceiverCubit | undefined;
  readonly #run: UploadRun;
  readonly #pendingRemovals: PendingRemovals;
  // Each loop of the queue has its number, and a loop that is no longer the newest ends: a loop
  // whose task was removed must not go on beside the loop that the removal started.
  #loopGeneration = 0;
  // The run going on now; a new loop lets it wind down before it starts an upload of its own.
  #currentRun: Promise<boolean> | undefined;
  #stopResuming: (() => void) | undefined;
  #textPreparation: ReturnType<typeof setTimeout> | undefined;

  constructor(
    dependencies: UploadTaskCubitDependencies,
    initialState = new UploadTaskCubitState(),
  ) {
    super(initialState, storageKey, codec, { shared: true });
    this.#localFileRepository = dependencies.localFileRepository;
    this.#internetConnectionRepository = dependencies.internetConnectionRepository;
    this.#serverCubit = dependencies.serverCubit;
    this.#uiFeedbackCubit = dependencies.uiFeedbackCubit;
    this.#fileDeletionRepository = dependencies.fileDeletionRepository;
    this.#storedFileRepository = dependencies.storedFileRepository;
    this.#settingsCubit = dependencies.settingsCubit;
    this.#sendIntentReceiverCubit = dependencies.sendIntentReceiverCubit;
    this.#run = new UploadRun(
      {
        isClosed: () => this.isClosed,
        listed: (id) => this.state.taskCollectionIndexedById.get(id),
        publish: (task) => this.#publish(task),
        subscribe: (listener) => this.subscribe(listener),
      },
      this.#serverCubit,
      () => this.#settingsCubit?.state.uploadLifetime,
    );
    this.#pendingRemovals = new PendingRemovals(() => void this.#keepOnlyReferencedFiles());
    this.#handleOtherWindows();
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
    if (this.#serverCubit.hasActiveServer) return true;
    return this.#internetConnectionRepository.hasInternetConnection();
  }

  /** Whether the camera can be offered as a source now (see `LocalFileRepository.hasCamera`). */
  hasCamera(): Promise<boolean> {
    return this.#localFileRepository.hasCamera();
  }

  /**
   * Lets the user pick files from `source` and queues them. Fails with the picker's failure or
   * that of `queueFiles`.
   */
  async queueFilesFrom(source: LocalFileSource): Promise<void> {
    const files = await readAll(this.#localFileRepository.pickFrom(source));
    await this.queueFiles(files);
  }

  /**
   * Lets the user pick one document for a task whose file is gone, and queues the task again
   * with it; false when the user picked nothing. Fails with the picker's failure.
   */
  async pickFileAgain(task: UploadTask): Promise<boolean> {
    const [localFile] = await readAll(this.#localFileRepository.pickDocumentAgain());
    if (localFile === undefined) return false;
    await this.retry(task.copyWith({ localFile }));
    return true;
  }

  /** Queues files the user dropped or pasted, kept as documents picked from storage are. */
  async queueTransferredFiles(files: readonly File[]): Promise<void> {
    await this.queueFiles(await readAll(this.#localFileRepository.keepDocuments(files)));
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
        this.#addTasks(newUploadTasks(files));
        void this.startUninitializedUploadTasks();
      } else {
        // The tasks are made here, so that a call sent again to a new owner adds them once.
        const tasks = newUploadTasks(files).map((task) => task.toJson());
        const keys = files.flatMap((file) => file.uri ?? file.path ?? []);
        const held = this.#storedFileRepository?.heldInPage(keys) ?? [];
        await this.callOwner("queueTasks", { tasks }, held);
      }
    } catch (error) {
      console.error("[Exception when starting upload tasks]", textOf(error));
      throw UnknownException.instance;
    }
    void this.#tellWhenOffline();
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
      const run = this.#uploadTask(task);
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
      const retried = await this.callOwner("retry", task.toJson(), serverId ?? null);
      if (retried !== true) this.#uiFeedbackCubit.showCouldNotTryAgain();
      return;
    }
    if (!this.#queueAgain(task, serverId)) {
      this.#uiFeedbackCubit.showCouldNotTryAgain();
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
      this.callOwner("remove", task.id).catch((error: unknown) => {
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
      this.callOwner("cancel", task.id).catch((error: unknown) => {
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
    const reason = await this.callOwner("deleteFromServer", task.id);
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
    else await this.callOwner("removeWithUndo", removalId, { ids });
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
    return (await this.callOwner("undoRemoval", removalId)) === true;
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
    const added = await this.callOwner("importTasks", {
      tasks: tasks.map((task) => task.toJson()),
    });
    return typeof added === "number" ? added : 0;
  }

  override close(): void {
    this.#pendingRemovals.stop();
    clearTimeout(this.#textPreparation);
    this.#stopResuming?.();
    super.close();
    this.#run.stopUpload();
  }

  protected override onTakeOver(): void {
    this.#recover();
  }

  // A task restored in progress fails, or continues its resumable upload from the server's
  // offset, whatever its progress was: the progress of a run need not reach the store, only the
  // states around it.
  protected override storesAs(state: UploadTaskCubitState, stored: UploadTaskCubitState): boolean {
    return state.storesAs(stored);
  }

  // While a run goes on, the other windows hear of its progress alone, not of the whole list.
  protected override sharedChange(
    state: UploadTaskCubitState,
    last: UploadTaskCubitState,
  ): JsonObject | undefined {
    return progressChange(state, last);
  }

  protected override withSharedChange(change: JsonObject): UploadTaskCubitState | undefined {
    return withProgressChange(this.state, change);
  }

  /** What the owner carries out for the other windows; what they send is read as JSON. */
  #handleOtherWindows(): void {
    this.handleInOwner("queueTasks", (batch, held) => {
      // The files the calling window could not store: only that window's page had them.
      this.#storedFileRepository?.holdFromOtherWindow(heldFilesIn(held));
      this.#addTasks(readTasks(batch));
      void this.startUninitializedUploadTasks();
    });
    this.handleInOwner("retry", (task, serverId) =>
      this.#retryInOwner(
        UploadTask.fromJson(task),
        typeof serverId === "string" ? serverId : undefined,
      ),
    );
    this.handleInOwner("remove", (id) => this.#removeInOwner(String(id)));
    this.handleInOwner("cancel", (id) => this.#cancelInOwner(String(id)));
    this.handleInOwner("deleteFromServer", (id) => this.#deleteFromServerInOwner(String(id)));
    this.handleInOwner("removeWithUndo", (removalId, batch) =>
      this.#removeWithUndoInOwner(
        String(removalId),
        JsonReader.of(batch).optionalList("ids", (id) => String(id)) ?? [],
      ),
    );
    this.handleInOwner("undoRemoval", (removalId) => this.#undoRemovalInOwner(String(removalId)));
    this.handleInOwner("freeSpace", () => this.#keepOnlyReferencedFiles({ releaseFinished: true }));
    this.handleInOwner("importTasks", (batch) => this.#importInOwner(readTasks(batch)));
  }

  /** Files queued while no server answers and the device has no connection are said to wait. */
  async #tellWhenOffline(): Promise<void> {
    try {
      if (await this.hasInternetConnection()) return;
    } catch (error) {
      console.error("[Failed to check the connection]", textOf(error));
      return;
    }
    if (!this.isClosed) this.#uiFeedbackCubit.showQueuedWithoutConnection();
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
        isReconnecting: false,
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
    this.#run.stopUpload([id]);
    const removed = this.state.taskCollectionIndexedById.get(id);
    if (removed !== undefined) {
      void this.#run.terminate(removed);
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
        uploadUrl: undefined,
        uploadOffset: undefined,
        isReconnecting: false,
      }),
    );
    this.#run.stopUpload([id]);
    void this.#run.terminate(running);
  }

  #removeWithUndoInOwner(removalId: string, ids: readonly string[]): void {
    const listed = this.state.taskCollectionIndexedById;
    const next = this.#pendingRemovals.remove(removalId, ids, listed);
    if (next === undefined) return;
    this.#run.stopUpload(ids);
    // An undone removal starts such an upload anew, as a gone address makes it.
    for (const id of ids) {
      const removed = listed.get(id);
      if (removed !== undefined) void this.#run.terminate(removed);
    }
    this.emit(new UploadTaskCubitState(next));
    void this.startUninitializedUploadTasks();
  }

  #undoRemovalInOwner(removalId: string): boolean {
    const next = this.#pendingRemovals.undo(removalId, this.state.taskCollectionIndexedById);
    if (next === undefined) return false;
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
      await this.#fileDeletionRepository.deleteFile(link);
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
    void this.#continueResumableRuns();
    this.#prepareStoredTexts();
  }

  /**
   * Continues the resumable uploads whose run ended with the window that ran them, from the
   * offset their server holds, then runs the queue.
   */
  async #continueResumableRuns(): Promise<void> {
    const generation = this.#loopGeneration;
    for (const task of this.state.inProgressTasks) {
      if (this.isClosed || generation !== this.#loopGeneration) return;
      const run = this.#uploadTask(task);
      this.#currentRun = run;
      await run;
      if (this.#currentRun === run) this.#currentRun = undefined;
    }
    this.#resumeOnceServerIsActive();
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
    const serverCubit = this.#serverCubit;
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
  async #uploadTask(task: UploadTask): Promise<boolean> {
    const served = await this.#run.run(task);
    const ended = this.state.taskCollectionIndexedById.get(task.id);
    if (ended !== undefined && !needsItsFile(ended)) void this.#keepOnlyReferencedFiles();
    return served;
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

  // A task restored in progress lost its run with the page; as failed it can be retried. One
  // whose server holds its resumable upload is left running, for `#continueResumableRuns`.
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
    const references = storedFileReferences({
      tasks: this.state.taskCollectionIndexedById.values(),
      // Until their undo lapses, removed tasks may come back with their files.
      removed: this.#pendingRemovals.tasks(),
      receivedFiles: this.#sendIntentReceiverCubit?.state.receivedFiles ?? [],
      setAsideEntries: () => this.setAsideEntries(),
      keepFinished:
        !options.releaseFinished && this.#settingsCubit?.state.keepFilesAfterUpload === true,
    });
    if (references === undefined) return Promise.resolve();
    return repository
      .keepOnly(references.referenced, references.finished)
      .catch((error: unknown) => {
        console.error("[Failed to delete unreferenced stored files]", textOf(error));
      });
  }
}

/** The tasks of a batch that another window sent, as JSON. */
function readTasks(batch: unknown): UploadTask[] {
  return (
    JsonReader.of(batch).optionalList("tasks", (task, path) => UploadTask.fromJson(task, path)) ??
    []
  );
}

/**
 * One new queued task per file, in the order of `files`; several files share a batch id, so that
 * their links are handed on together once the last of them ends.
 */
function newUploadTasks(files: readonly KeltoLocalFile[]): UploadTask[] {
  const batchId = files.length > 1 ? crypto.randomUUID() : undefined;
  return files.map(
    (localFile) =>
      new UploadTask({
        id: crypto.randomUUID(),
        progress: 0,
        localFile,
        createdAt: new Date(),
        batchId,
      }),
  );
}
