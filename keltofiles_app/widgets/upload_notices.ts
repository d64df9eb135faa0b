import { StateError, textOf } from "keltofiles";
import { createContext, useContext, useEffect } from "react";
import type { Cubit } from "../core/cubit";
import { windowCoordinator } from "../core/window_coordinator";
import type { SystemNotifications } from "../platform/system_notifications";
import type { WindowPresence } from "../platform/window_presence";
import { useControllers } from "../state/app_controllers";
import { endedBatchLinks } from "../state/upload_task_cubit/ended_batches";
import { type UploadOutcome, uploadOutcomes } from "../state/upload_task_cubit/upload_outcomes";
import type { UploadTaskCubitState } from "../state/upload_task_cubit/upload_task_state";
import { copiedLinksText } from "./copied_links_text";
import { useLinkActions } from "./link_actions";
import { isolatedText } from "./shown_text";
import { useShowToast } from "./toast_area";
import { uploadTaskTileContent } from "./upload_task_tile_content";

/** How the app tells of uploads that end: the system's notifications and where the user looks. */
export interface UploadNotices {
  readonly notifications: SystemNotifications;
  readonly presence: WindowPresence;
}

/** The app frame's `UploadNotices`. */
export const UploadNoticesContext = createContext<UploadNotices | undefined>(undefined);

/** The upload notices of the app frame; fails with a `StateError` outside it. */
export function useUploadNotices(): UploadNotices {
  const notices = useContext(UploadNoticesContext);
  if (notices === undefined) throw new StateError("No upload notices above this screen");
  return notices;
}

/**
 * Tells of every upload of `cubit` that ends while the calling screen is shown, as the settings
 * ask: the window in front copies a finished upload's link ("Link copied"), or every link of a
 * batch of files, one a line, once the last of them ends ("3 links copied"); where the browser
 * refuses that write, a toast offers it for a tap. While the app is hidden the window that owns
 * it shows a system notification of a finished or failed upload.
 *
 * Every window hears the same uploads end. Only one window can have the focus, so a link is
 * copied once; and only the owner notifies, so a notification is shown once.
 */
export function useUploadOutcomeNotices(cubit: Cubit<UploadTaskCubitState>): void {
  const links = useLinkActions();
  const showToast = useShowToast();
  const { notifications, presence } = useUploadNotices();
  const { settingsCubit } = useControllers();

  useEffect(() => {
    const copyOnFinish = (batch: readonly string[]) => {
      const text = batch.join("\n");
      const texts = copiedLinksText(batch.length);
      const copy = () => links.copy(text).then(() => showToast(texts.copied));
      // WebKit and Firefox refuse a clipboard write that no tap or key press started: the tap
      // on Copy is one.
      copy().catch(() =>
        showToast(texts.offer, {
          label: "Copy",
          onPressed: () => {
            copy().catch((error: unknown) => {
              console.error("[The links could not be copied]", textOf(error));
              void showToast(texts.failed);
            });
          },
        }),
      );
    };
    let previous = cubit.state;
    return cubit.subscribe((state) => {
      // Progress alone ends no upload; it comes at every report, and the pass over a long list
      // that finds the ended ones would take a good part of a frame.
      const outcomes = state.storesAs(previous)
        ? []
        : uploadOutcomes(previous.taskCollectionIndexedById, state.taskCollectionIndexedById);
      previous = state;
      const settings = settingsCubit.state;
      if (outcomes.length > 0 && settings.copyOnFinish && presence.isInFront()) {
        for (const batch of endedBatchLinks(outcomes, state.taskCollectionIndexedById)) {
          copyOnFinish(batch);
        }
      }
      for (const outcome of outcomes) {
        if (settings.notifyOnFinish && presence.isHidden() && windowCoordinator().isOwner) {
          notifications.show(notice(outcome)).catch((error: unknown) => {
            console.error("The upload could not be notified", error);
          });
        }
      }
    });
  }, [cubit, links, showToast, notifications, presence, settingsCubit]);
}

/** A notice's body is plain text: each text of the user's or a host's in it is isolated. */
function notice(outcome: UploadOutcome): { title: string; body: string; tag: string } {
  const name = isolatedText(uploadTaskTileContent(outcome.task).title);
  const tag = `upload-${outcome.task.id}`;
  if (outcome.kind === "finished") {
    return { title: "Upload finished", body: `${name}\n${isolatedText(outcome.link)}`, tag };
  }
  if (outcome.task.probablyReceived) {
    return {
      title: "Upload probably received",
      body: `${name}\nIts link cannot be read here`,
      tag,
    };
  }
  const reason = outcome.task.failureReason;
  return {
    title: "Upload failed",
    body: reason === undefined ? name : `${name}\n${isolatedText(reason)}`,
    tag,
  };
}
