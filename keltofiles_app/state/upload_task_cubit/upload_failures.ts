import type { KeltoFileUploadResponse } from "keltofiles";
import { textOf, UploadError, UploadErrorKind } from "keltofiles";
import { type UploadTask, UploadTaskException } from "../../models/upload_task";
import { UploadTaskCubitState } from "./upload_task_state";

export const fileGoneReason = "The file is no longer on this device";
/**
 * The reason of a task whose file was referred to but cannot be read: its copy never reached
 * the store (an early close cut it, or the browser refused it and the page that held the file
 * closed), so the user's file is still where it was, to be picked again.
 */
export const pickAgainReason = "Pick this file again";
export const interruptedReason = "The upload was interrupted";
/** The reason of a task whose upload the user stopped. */
export const cancelledReason = "Cancelled";

/**
 * `state` with every task that was running failed as interrupted, but for resumable uploads,
 * which their server holds for the owner to continue; `state` itself when none changed.
 */
export function withInterruptedRunsFailed(state: UploadTaskCubitState): UploadTaskCubitState {
  // Nearly every restore finds no running task: the long list is copied only for one.
  if (!state.hasInProgressTask || !state.inProgressTasks.some(isInterrupted)) return state;
  const tasks = new Map(state.taskCollectionIndexedById);
  for (const [key, task] of tasks) {
    if (!isInterrupted(task)) continue;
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

/** A task whose run ended with its page and that cannot go on from where it was. */
function isInterrupted(task: UploadTask): boolean {
  return task.isInProgress && task.uploadUrl === undefined;
}

/**
 * The server answered success, but its link came in a header that the browser keeps from the
 * page: the file is most likely stored.
 */
export class UnreadableLinkError extends Error {
  override readonly name = "UnreadableLinkError";
}

/** The whole file went out and the server answered, but the page may not read the answer. */
export function isProbablyReceived(error: unknown): boolean {
  return (
    error instanceof UnreadableLinkError ||
    (error instanceof UploadError && error.kind === UploadErrorKind.crossOriginRefused)
  );
}

/** No answer of the server at all: no connection, a reset before any answer, a silence. */
export function answeredNothing(error: UploadError): boolean {
  return (
    error.kind === UploadErrorKind.unreachable ||
    (error.kind === UploadErrorKind.interrupted && error.status === undefined) ||
    (error.kind === UploadErrorKind.timedOut && error.status === undefined)
  );
}

/** The local file could not be opened or measured: it has gone or can no longer be read. */
export class LocalFileError extends Error {
  override readonly name = "LocalFileError";
}

export async function fromLocalFile<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw new LocalFileError(textOf(error), { cause: error });
  }
}

/** A server's message longer than this is cut: an error page is no reason to show whole. */
const reasonLimit = 300;

/** Why an answer that came counts as a failure: a refusal, or no link to the file. */
export function refusalReasonOf(response: KeltoFileUploadResponse): string | undefined {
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
export function failureReasonOf(error: unknown): string {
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
