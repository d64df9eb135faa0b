import type { UploadTask } from "../models/upload_task";
import { cancelledReason } from "../state/upload_task_cubit/upload_task_cubit";
import { shownName, visibleControls } from "./shown_text";
import { readableLink } from "./upload_task_details_text";

/** What a task's row shows, from the task and whether a server is there to take it. */
export interface UploadTaskTileContent {
  readonly hasError: boolean;
  /** The file's name as shown (`shownName`). */
  readonly title: string;
  /**
   * A failed task's reads "Failed to upload", then its reason on a line of its own; a cancelled
   * one's reads "Cancelled".
   */
  readonly subtitle: string;
  /** The subtitle is the link. */
  readonly subtitleIsLink: boolean;
  /** The name of the server the task went to, shown under the subtitle. */
  readonly server: string | undefined;
  /** The trailing control: the progress indicator, the retry button or the share button. */
  readonly trailing: "progress" | "retry" | "share";
  /** The upload runs now, so the row offers to cancel it; a queued one has not started. */
  readonly cancellable: boolean;
  /** Undefined while the upload runs with no way of telling how far it has got. */
  readonly progress: number | undefined;
  /** The `full` address of the uploaded file; never the `short` one. */
  readonly link: string | undefined;
}

/**
 * `waitsForServer`: no server answers now, so a queued task waits for one, and so does a
 * running one that has not been given a server yet.
 */
export function uploadTaskTileContent(
  task: UploadTask,
  waitsForServer = false,
): UploadTaskTileContent {
  const hasError = task.exception !== undefined;
  const link = task.uploadResponse?.data?.file?.htmlUrl?.full;
  const uploading = task.progress !== 1;
  const unknown = uploading && task.isProgressUnknown;
  const waiting = waitsForServer && uploading && task.serverName === undefined;
  const showsLink =
    !hasError && !task.probablyReceived && !task.deletedFromServer && link !== undefined;
  return {
    hasError,
    title: shownName(task.localFile.name),
    subtitle: hasError
      ? failedText(task.failureReason)
      : task.probablyReceived
        ? probablyReceivedText
        : task.deletedFromServer
          ? deletedFromServerText
          : link !== undefined
            ? visibleControls(readableLink(link))
            : waiting
              ? task.isUninitialized
                ? queuedForServerText
                : waitingForServerText
              : unknown
                ? uploadingText
                : `${(task.progress * 100).toFixed(1)}%`,
    subtitleIsLink: showsLink,
    server: task.serverName === undefined ? undefined : shownName(task.serverName),
    trailing: uploading ? "progress" : hasError || task.probablyReceived ? "retry" : "share",
    cancellable: task.isInProgress,
    progress: unknown ? undefined : task.progress,
    link,
  };
}

/** The subtitle of a task whose file was deleted from its server: its link leads nowhere now. */
export const deletedFromServerText = "Deleted from the server";

/**
 * The subtitle of a task whose file went out whole to a server that answered, but whose answer
 * the browser kept from the app.
 */
export const probablyReceivedText =
  "The server has probably stored the file\nIts link cannot be read here";

/** The subtitle of a queued task while no server answers. */
export const queuedForServerText = "Queued: waiting for a server";

/** The subtitle of the running task while the checks that may find a server go on. */
export const waitingForServerText = "Waiting for a server…";

/** The progress of an upload whose bytes cannot be watched. */
export const uploadingText = "Uploading…";

function failedText(reason: string | undefined): string {
  if (reason === cancelledReason) return cancelledReason;
  return reason === undefined ? "Failed to upload" : `Failed to upload\n${visibleControls(reason)}`;
}
