import { Clipboard } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import { refreshOutline, shareSocialOutline, trashOutline } from "ionicons/icons";
import { memo, type ReactNode, useRef, useState } from "react";
import type { UploadTask } from "../models/upload_task";
import { useDocumentFacility } from "./document_facility";
import { KeltoLocalFileThumbnail } from "./kelto_local_file_thumbnail";
import { openLocalFile } from "./open_local_file";
import { SmallLoadingIndicator } from "./small_loading_indicator";
import { useShowToast } from "./toast_area";
import { UploadTaskListTile } from "./upload_task_list_tile";
import { uploadTaskTileContent } from "./upload_task_tile_content";
import "./dismissible_upload_task_list_tile.css";
import { Icon } from "./icon";

// A horizontal move further than this starts a swipe.
const swipeSlopPx = 8;
// A swipe released past this share of the row's width removes it, as does a fling.
const dismissThreshold = 0.4;
const flingPxPerMs = 0.7;
// The fling's speed is that of the last stretch of the swipe, measured over at least this long.
const flingWindowMs = 100;
const shortestFlingMs = 10;
// As long as the slide-out transition in the style sheet.
const slideOutMs = 200;

type Swipe = {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  horizontal: boolean | undefined;
  dx: number;
  /** The pointer's recent positions, newest last. */
  readonly samples: { x: number; time: number }[];
};

/** The swipe's speed at its end, in pixels per millisecond; 0 when too short to tell. */
function releaseVelocity(samples: readonly { x: number; time: number }[]): number {
  const last = samples.at(-1);
  if (last === undefined) return 0;
  const first = samples.find((sample) => last.time - sample.time <= flingWindowMs) ?? last;
  const elapsed = last.time - first.time;
  return elapsed < shortestFlingMs ? 0 : (last.x - first.x) / elapsed;
}

/**
 * The row of one upload task, wired to its actions: tap opens the local file, a long press
 * copies the link, the trailing button retries or shares, and a swipe to either side, or the
 * Delete key on the focused row, removes the task.
 */
export const DismissibleUploadTaskListTile = memo(function DismissibleUploadTaskListTile(props: {
  readonly task: UploadTask;
  readonly onRetry: (task: UploadTask) => void;
  readonly onRemove: (task: UploadTask) => void;
}): ReactNode {
  const { task } = props;
  const content = uploadTaskTileContent(task);
  const showToast = useShowToast();
  const documents = useDocumentFacility();
  const card = useRef<HTMLDivElement>(null);
  const swipe = useRef<Swipe>(undefined);
  const swiped = useRef(false);
  const [dismissed, setDismissed] = useState(false);

  const copyLink = async () => {
    if (content.link === undefined) return;
    await Clipboard.write({ string: content.link });
    await showToast("Copied to clipboard!");
  };

  const shareLink = async () => {
    if (content.link === undefined) return;
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ text: content.link });
        return;
      } catch (error) {
        // The user closed the share sheet.
        if (error instanceof Error && error.name === "AbortError") return;
      }
    }
    await copyLink();
  };

  const open = async () => {
    const { uri, path } = task.localFile;
    const target = uri ?? path;
    if (target === undefined) {
      await showToast("This file no longer exists, delete it by swiping left");
      return;
    }
    await openLocalFile(documents, target);
  };

  const moveCard = (dx: number, animate: boolean) => {
    const element = card.current;
    if (element === null) return;
    element.classList.toggle("kelto-dismissible-settling", animate);
    element.style.transform = dx === 0 ? "" : `translateX(${dx}px)`;
  };

  const dismiss = (direction: 1 | -1) => {
    if (dismissed) return;
    setDismissed(true);
    const width = card.current?.offsetWidth ?? 0;
    moveCard(direction * (width + 24), true);
    setTimeout(() => props.onRemove(task), slideOutMs);
  };

  const endSwipe = (cancelled: boolean) => {
    const current = swipe.current;
    swipe.current = undefined;
    if (current?.horizontal !== true) return;
    swiped.current = true;
    const width = card.current?.offsetWidth ?? 1;
    const velocity = releaseVelocity(current.samples);
    const flung =
      Math.abs(velocity) > flingPxPerMs && Math.sign(velocity) === Math.sign(current.dx);
    if (!cancelled && (Math.abs(current.dx) > width * dismissThreshold || flung)) {
      dismiss(current.dx > 0 ? 1 : -1);
    } else {
      moveCard(0, true);
    }
  };

  const trailing =
    content.trailing === "progress" ? (
      <SmallLoadingIndicator progress={content.progress} label="Upload progress" />
    ) : content.trailing === "retry" ? (
      <ion-button
        fill="clear"
        shape="round"
        aria-label="Retry upload"
        onClick={() => props.onRetry(task)}
      >
        <Icon slot="icon-only" icon={refreshOutline} />
      </ion-button>
    ) : (
      <ion-button
        fill="clear"
        shape="round"
        aria-label="Share link"
        onClick={() => void shareLink()}
      >
        <Icon slot="icon-only" icon={shareSocialOutline} />
      </ion-button>
    );

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the swipe is a pointer gesture; the row's button offers the Delete key for it
    <div
      className="kelto-dismissible"
      onPointerDown={(event) => {
        if (dismissed || (event.pointerType === "mouse" && event.button !== 0)) return;
        swiped.current = false;
        swipe.current = {
          pointerId: event.pointerId,
          startX: event.clientX,
          startY: event.clientY,
          horizontal: undefined,
          dx: 0,
          samples: [{ x: event.clientX, time: event.timeStamp }],
        };
      }}
      onPointerMove={(event) => {
        const current = swipe.current;
        if (current === undefined || current.pointerId !== event.pointerId) return;
        const dx = event.clientX - current.startX;
        const dy = event.clientY - current.startY;
        if (current.horizontal === undefined) {
          if (Math.abs(dx) > swipeSlopPx && Math.abs(dx) > Math.abs(dy)) {
            current.horizontal = true;
            try {
              event.currentTarget.setPointerCapture(event.pointerId);
            } catch {
              // The pointer was released in the meantime; its pointerup ends the swipe anyway.
            }
          } else if (Math.abs(dy) > swipeSlopPx) {
            swipe.current = undefined;
            return;
          }
        }
        if (current.horizontal !== true) return;
        current.samples.push({ x: event.clientX, time: event.timeStamp });
        if (current.samples.length > 20) current.samples.shift();
        current.dx = dx;
        moveCard(dx, false);
      }}
      onPointerUp={() => endSwipe(false)}
      onPointerCancel={() => endSwipe(true)}
      onClickCapture={(event) => {
        // The click that ends a swipe is not a tap.
        if (!swiped.current) return;
        swiped.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
      onKeyDown={(event) => {
        if (
          event.key !== "Delete" ||
          event.target !== event.currentTarget.querySelector(".kelto-task-main")
        )
          return;
        event.preventDefault();
        dismiss(1);
      }}
    >
      <div className="kelto-dismissible-background" aria-hidden="true">
        <Icon icon={trashOutline} />
      </div>
      <div ref={card} className="kelto-dismissible-card">
        <UploadTaskListTile
          leading={<KeltoLocalFileThumbnail file={task.localFile} />}
          hasError={content.hasError}
          title={content.title}
          subtitle={content.subtitle}
          trailing={trailing}
          onTap={() => void open()}
          onLongPress={() => void copyLink()}
          keyShortcuts="Delete"
        />
      </div>
    </div>
  );
});
