import {
  answeredText,
  BlobByteSource,
  type ByteChunk,
  type ByteSource,
  type CustomUploader,
  type CustomUploadResult,
  discoverResumable,
  type KeltoFilesImplClientBase,
  type KeltoFileUploadResponse,
  keltoFilesUploader,
  lifetimeArgument,
  StateError,
  tapByteSource,
  terminateResumable,
  textOf,
  UploadError,
  UploadErrorKind,
  uploadResumable,
  uploadWithCustomUploader,
} from "keltofiles";
import {
  type UploadTask,
  UploadTaskException,
  type UploadTaskFields,
} from "../../models/upload_task";
import { clientFor, isBuiltInServerId, type ServerCubit } from "../server_cubit/server_cubit";
import type { ServerNode } from "../server_cubit/server_state";
import { resumedBytes } from "./resumed_bytes";
import {
  answeredNothing,
  failureReasonOf,
  fileGoneReason,
  fromLocalFile,
  isProbablyReceived,
  LocalFileError,
  refusalReasonOf,
  UnreadableLinkError,
} from "./upload_failures";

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
/** How long the termination of a removed or cancelled upload may wait for its server. */
const terminationTimeoutMs = 30_000;
/** What a task keeps of a resumable upload, cleared once the upload has ended. */
const noResumableUpload = {
  uploadUrl: undefined,
  uploadOffset: undefined,
  isReconnecting: false,
} as const;

/** What a run needs of the upload list whose task it runs. */
export interface UploadRunList {
  /** True once the list's controller is closed: a run then writes nothing more. */
  readonly isClosed: () => boolean;
  /** The task of `id` as the list holds it now. */
  readonly listed: (id: string) => UploadTask | undefined;
  /** Puts `task` in the list in place of the one with its id. */
  readonly publish: (task: UploadTask) => void;
  /** Hears every change of the list; the function returned stops hearing. */
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Runs one task of an upload list to its end: waits for a server, opens the file, sends it
 * with its progress and writes how it ended into the task. A run whose task is cancelled or
 * removed writes nothing more.
 */
export class UploadRun {
  readonly #list: UploadRunList;
  readonly #serverCubit: ServerCubit;
  readonly #lifetime: () => string | undefined;
  // Stops the upload of the run going on, for when its task is removed or the list closes.
  #currentUpload: { readonly taskId: string; readonly abort: AbortController } | undefined;

  /** `lifetime` gives the lifetime to ask of a server that offers lifetimes, if one was chosen. */
  constructor(
    list: UploadRunList,
    serverCubit: ServerCubit,
    lifetime: () => string | undefined = () => undefined,
  ) {
    this.#list = list;
    this.#serverCubit = serverCubit;
    this.#lifetime = lifetime;
  }

  /** Stops the upload going on at once if it is that of one of `taskIds`, or of any without. */
  stopUpload(taskIds?: readonly string[]): void {
    const upload = this.#currentUpload;
    if (upload !== undefined && (taskIds === undefined || taskIds.includes(upload.taskId))) {
      upload.abort.abort();
    }
  }

  /**
   * Runs `task` to its end; never fails. False when no server answered: the task is then
   * queued again as it was.
   */
  async run(task: UploadTask): Promise<boolean> {
    // Before the first wait: this is what keeps a second loop from starting.
    // A resumable upload continued after a reload keeps the progress it had.
    this.#list.publish(task.copyWith({ progress: Math.max(task.progress, startedProgress) }));
    try {
      return await this.#runUpload(task);
    } catch (error) {
      // Closing or a cancel cut the upload on purpose; there is nothing to report.
      if (this.#list.isClosed() || this.#isCancelled(task)) return true;
      const listed = this.#list.listed(task.id);
      this.#endRun(task, {
        progress: 1,
        exception:
          error instanceof LocalFileError
            ? UploadTaskException.fileNotFoundLocally
            : UploadTaskException.unknown,
        uploadResponse: undefined,
        failureReason: failureReasonOf(error),
        // The server that the run chose, if it got that far, failed it.
        serverName: listed?.serverName,
        // A resumable upload stays on its server, for a retry to continue.
        uploadUrl: listed?.uploadUrl,
        uploadOffset: listed?.uploadOffset,
        isReconnecting: false,
      });
      console.error("[Error here]", textOf(error));
      return true;
    }
  }

  async #runUpload(task: UploadTask): Promise<boolean> {
    const serverCubit = this.#serverCubit;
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
        if (!(error instanceof UploadError) || this.#list.isClosed()) throw error;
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
          ...noResumableUpload,
        });
        return;
      }
      const refusal = refusalReasonOf(uploadResponse);
      this.#endRun(sending, {
        progress: 1,
        exception: refusal === undefined ? undefined : UploadTaskException.unknown,
        uploadResponse,
        failureReason: refusal,
        ...noResumableUpload,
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
    let shown = Math.max(startedProgress, task.progress);
    let ended = false;
    let progressUnknown = false;
    // The task as the run last published it: a resumable upload adds its address and offset.
    let current = task;
    const publish = (patch: Partial<UploadTaskFields>) => {
      if (ended || !this.#mayGoOn(task)) return;
      current = current.copyWith(patch);
      this.#list.publish(current);
    };
    // Cancelled or removed while it waited for a server or opened the file: nothing is sent.
    if (!this.#mayGoOn(task)) throw new StateError("The upload was stopped before it began.");
    publish({ progress: shown });
    // The bytes the server holds or that are on their way to it: the bar never moves back,
    // not even when a resumed upload sends again what a lost connection took.
    const showSent = (bytes: number) => {
      if (progressUnknown) return;
      // The first chunks of a big file are a sliver of it: below the started mark they would
      // move the bar back, and read as a queued task.
      const progress = Math.min(sendingShare, (sendingShare * bytes) / Math.max(length, 1));
      if (progress <= shown) return;
      shown = progress;
      publish({ progress });
    };
    const updateFileUploadProgress = (chunk: ByteChunk) => {
      if (ended || progressUnknown || !this.#mayGoOn(task)) return;
      sent += chunk.byteLength;
      showSent(sent);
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
        publish({ progress: shown, isProgressUnknown: true });
      },
      onSimpleRequestNeeded: () => {
        if (!this.#list.isClosed()) this.#serverCubit.markServerNeedsSimpleRequest(server.id);
      },
    };
    try {
      const lifetime = this.#lifetime();
      const uploader = uploaderOf(server)?.withLifetime(lifetime);
      const endpoint = await resumableEndpointOf(uploader, options);
      if (uploader !== undefined && endpoint !== undefined) {
        const result = await uploadResumable(
          endpoint,
          {
            bytes,
            length,
            filename,
            contentType: contentTypeOf(task),
            // A Blob is cut where the upload goes on; a stream is opened anew.
            ...(bytes instanceof BlobByteSource
              ? {}
              : { bytesFrom: (offset: number) => resumedBytes(task.localFile, offset) }),
          },
          {
            ...options,
            headers: uploader.headers,
            // Asked of a server that offers lifetimes only, as the multipart form's field is.
            ...(lifetime === undefined || uploader.lifetimes === undefined
              ? {}
              : { metadata: new Map([[lifetimeArgument, lifetime]]) }),
            // An address on another server is no upload of this one.
            ...(isUploadOf(task.uploadUrl, endpoint) ? { uploadUrl: task.uploadUrl } : {}),
            onUploadUrl: (uploadUrl) => publish({ uploadUrl, uploadOffset: 0 }),
            onOffset: (uploadOffset) => {
              publish({ uploadOffset, isReconnecting: false });
              showSent(uploadOffset);
            },
            onProgress: showSent,
            onConnectionLost: () => publish({ isReconnecting: true }),
          },
        );
        return resultResponse(result);
      }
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
      return resultResponse(result);
    } finally {
      ended = true;
      if (this.#currentUpload === upload) this.#currentUpload = undefined;
    }
  }

  /**
   * Terminates the resumable upload of a task that was removed or cancelled, so that its server
   * lets its bytes go; a server that cannot be reached keeps them until they expire.
   */
  async terminate(task: UploadTask): Promise<void> {
    if (task.uploadUrl === undefined) return;
    try {
      await terminateResumable(task.uploadUrl, { idleTimeoutMs: terminationTimeoutMs });
    } catch (error) {
      console.error("[Failed to terminate an upload]", textOf(error));
    }
  }

  /** The server for the run of `task`; undefined when none answered, or the run was stopped. */
  async #serverFor(task: UploadTask): Promise<ServerNode | undefined> {
    let unsubscribe = () => {};
    const stopped = new Promise<undefined>((resolve) => {
      unsubscribe = this.#list.subscribe(() => {
        if (!this.#mayGoOn(task)) resolve(undefined);
      });
    });
    try {
      const chosen = this.#serverCubit.usableServer(task.chosenServerId);
      if (chosen !== undefined) return chosen;
      return await Promise.race([this.#serverCubit.activeServerWithin(serverWaitMs), stopped]);
    } finally {
      unsubscribe();
    }
  }

  /** The run of `task` may go on: its task is still listed and running, and the list is open. */
  #mayGoOn(task: UploadTask): boolean {
    return (
      !this.#list.isClosed() && this.#list.listed(task.id) !== undefined && !this.#isCancelled(task)
    );
  }

  /**
   * The task of a run is listed but no longer running: its run was cancelled, and the task may
   * have been queued again since (by a retry, or an undone removal).
   */
  #isCancelled(task: UploadTask): boolean {
    return this.#list.listed(task.id)?.isInProgress === false;
  }

  /** The end of a run is written only while its task is still in the list. */
  #endRun(task: UploadTask, patch: Partial<UploadTaskFields>): void {
    if (this.#mayGoOn(task)) this.#list.publish(task.copyWith(patch));
  }
}

/**
 * The response of a description's upload; a failed result whose status says that the server
 * failed is thrown.
 */
function resultResponse(result: CustomUploadResult): KeltoFileUploadResponse {
  // A server that fails on its own side is told apart from one that refused the file.
  if (!result.succeeded && result.status >= 500) {
    throw new UploadError(
      UploadErrorKind.serverError,
      result.errorMessage ?? answeredText(result.status, result.statusText),
      { status: result.status, statusText: result.statusText },
    );
  }
  return result.toUploadResponse();
}

/**
 * Where the server of `uploader` creates resumable uploads, once its discovery confirms that it
 * speaks tus 1.0 with uploads created by address; undefined for a server that does not resume,
 * which keeps the description's own request.
 */
async function resumableEndpointOf(
  uploader: CustomUploader | undefined,
  options: { readonly idleTimeoutMs: number; readonly signal: AbortSignal },
): Promise<string | undefined> {
  const endpoint = uploader?.resumableUrl;
  if (uploader === undefined || endpoint === undefined) return undefined;
  const info = await discoverResumable(endpoint, { ...options, headers: uploader.headers });
  return info?.extensions.includes("creation") === true ? endpoint : undefined;
}

function isUploadOf(uploadUrl: string | undefined, endpoint: string): uploadUrl is string {
  return (
    uploadUrl !== undefined &&
    URL.canParse(uploadUrl) &&
    new URL(uploadUrl).origin === new URL(endpoint).origin
  );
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

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function readsLinkFromHeader(uploader: CustomUploader): boolean {
  return /\{header:/i.test(uploader.url);
}

/** Lets go of a file's bytes that will not be sent. */
function release(bytes: ByteSource): void {
  if (!(bytes instanceof BlobByteSource)) bytes.cancel().catch(() => {});
}
