import {
  closeCircleOutline,
  ellipsisVertical,
  refreshOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import { memo, type ReactNode } from "react";
import { type UploadTask, UploadTaskException } from "../models/upload_task";
import { KeltoLocalFileThumbnail } from "./kelto_local_file_thumbnail";
import { useLinkActions } from "./link_actions";
import { useRowSelectionOf } from "./row_selection";
import { useShowToast } from "./toast_area";
import { uploadTaskDetailsText } from "./upload_task_details_text";
import { UploadTaskListTile } from "./upload_task_list_tile";
import { uploadTaskTileContent } from "./upload_task_tile_content";
import { useKeptOnlyInPage } from "./use_kept_only_in_page";
import { useSwipeToDismiss } from "./use_swipe_to_dismiss";
import { useMinuteClock, useUploadSpeed } from "./use_upload_speed";
import "./dismissible_upload_task_list_tile.css";
import { Icon } from "./icon";

/**
 * The row of one upload task, wired to its actions: tap opens the local file, a long press by
 * touch selects the row (by mouse, or the context-menu gesture, it copies the link), a tap in
 * selection mode selects or lets go, the trailing button retries or shares (or cancels a running
 * upload), and a swipe to either side, or the Delete key on the focused row, removes the task.
 */
export const DismissibleUploadTaskListTile = memo(function DismissibleUploadTaskListTile(props: {
  readonly task: UploadTask;
  /** Queues the task again, for `serverId` when given, else for the active server. */
  readonly onRetry: (task: UploadTask, serverId?: string) => void;
  /** Lets the user pick the file of a task whose file is gone, and runs the task with it. */
  readonly onPickAgain?: (task: UploadTask) => void;
  readonly onCancel: (task: UploadTask) => void;
  readonly onRemove: (task: UploadTask) => void;
  /** Opens the task's details; without it the row has no details button. */
  readonly onShowDetails?: (task: UploadTask) => void;
  /** No server answers now: a task that has none yet says that it waits for one. */
  readonly waitsForServer?: boolean;
  /** Where a task refused for its size may go instead: its retry then goes there. */
  readonly nextServer?: { readonly id: string; readonly name: string };
}): ReactNode {
  const { task } = props;
  const content = uploadTaskTileContent(task, props.waitsForServer);
  const now = useMinuteClock();
  const speed = useUploadSpeed(task);
  const keptOnlyInPage = useKeptOnlyInPage(task.localFile);
  const showToast = useShowToast();
  const links = useLinkActions();
  const swipe = useSwipeToDismiss(() => props.onRemove(task));
  const selection = useRowSelectionOf(task.id);

  const copyLink = async () => {
    if (content.link === undefined) return;
    await links.copy(content.link);
    await showToast("Copied to clipboard!");
  };

  const shareLink = async () => {
    if (content.link === undefined) return;
    if (!(await links.share(content.link))) await copyLink();
  };

  const open = async () => {
    const { uri, path } = task.localFile;
    const target = uri ?? path;
    if (target !== undefined && (await links.open(target))) return;
    // A finished upload's copy is let go once its link is in: the link is what is kept.
    await showToast(
      task.deletedFromServer
        ? "This file is no longer kept on this device; it was deleted from its server"
        : content.link === undefined
          ? "This file no longer exists, delete it by swiping left"
          : "This file is no longer kept on this device; its link still works",
    );
  };

  const trailing =
    content.trailing === "progress" ? (
      content.cancellable && (
        <ion-button
          fill="clear"
          shape="round"
          aria-label={`Cancel the upload of ${content.title}`}
          title="Cancel the upload"
          onClick={() => props.onCancel(task)}
        >
          <Icon slot="icon-only" icon={closeCircleOutline} />
        </ion-button>
      )
    ) : content.trailing === "retry" &&
      task.exception === UploadTaskException.fileNotFoundLocally &&
      props.onPickAgain !== undefined ? (
      <ion-button
        fill="outline"
        size="small"
        aria-label={`Pick ${content.title} again`}
        onClick={() => props.onPickAgain?.(task)}
      >
        Pick again
      </ion-button>
    ) : content.trailing === "retry" && props.nextServer !== undefined ? (
      <ion-button
        fill="clear"
        shape="round"
        aria-label={`Try ${props.nextServer.name} for ${content.title}`}
        title={`Try ${props.nextServer.name}`}
        onClick={() => props.onRetry(task, props.nextServer?.id)}
      >
        <Icon slot="icon-only" icon={refreshOutline} />
      </ion-button>
    ) : content.trailing === "retry" ? (
      <ion-button
        fill="clear"
        shape="round"
        aria-label={`Retry upload of ${content.title}`}
        title="Retry"
        onClick={() => props.onRetry(task)}
      >
        <Icon slot="icon-only" icon={refreshOutline} />
      </ion-button>
    ) : content.trailing === "none" ? null : (
      <ion-button
        fill="clear"
        shape="round"
        aria-label={`Share link of ${content.title}`}
        title="Share the link"
        onClick={() => void shareLink()}
      >
        <Icon slot="icon-only" icon={shareSocialOutline} />
      </ion-button>
    );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the swipe is a pointer gesture; the row's button offers the Delete key for it
    <div
      className="kelto-dismissible"
      {...swipe.handlers}
      onKeyDown={(event) => {
        if (
          event.key !== "Delete" ||
          event.target !== event.currentTarget.querySelector(".kelto-task-main")
        )
          return;
        event.preventDefault();
        swipe.dismiss(1);
      }}
    >
      <div className="kelto-dismissible-background" aria-hidden="true">
        <Icon icon={trashOutline} />
        <Icon icon={trashOutline} />
      </div>
      <div ref={swipe.card} className="kelto-dismissible-card">
        <UploadTaskListTile
          leading={<KeltoLocalFileThumbnail file={task.localFile} />}
          hasError={content.hasError}
          title={content.title}
          subtitle={content.subtitle}
          subtitleIsLink={content.subtitleIsLink}
          progress={
            content.trailing === "progress"
              ? { value: content.progress, label: `Upload progress of ${content.title}` }
              : undefined
          }
          server={
            content.trailing === "retry" && props.nextServer !== undefined
              ? `${content.server ?? ""} · retry: ${props.nextServer.name}`
              : content.server
          }
          details={uploadTaskDetailsText(task, now, speed, keptOnlyInPage)}
          trailing={
            props.onShowDetails === undefined ? (
              trailing
            ) : (
              <>
                {trailing}
                <ion-button
                  fill="clear"
                  shape="round"
                  aria-label={`Details of ${content.title}`}
                  title="Details"
                  onClick={() => props.onShowDetails?.(task)}
                >
                  <Icon slot="icon-only" icon={ellipsisVertical} />
                </ion-button>
              </>
            )
          }
          selected={selection.selected}
          onTap={() => (selection.selected === undefined ? void open() : selection.toggle())}
          onLongPress={(byTouch) =>
            selection.selected !== undefined || (byTouch && selection.selectable)
              ? selection.toggle()
              : void copyLink()
          }
          keyShortcuts="Delete"
        />
      </div>
    </div>
  );
});
