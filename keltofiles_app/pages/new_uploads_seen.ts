import { useCallback, useEffect, useRef, useState } from "react";
import type { ShowToast } from "../widgets/toast_area";

/** A request to bring the new rows into view; a new `request` asks again. */
export interface RevealTarget {
  readonly request: number;
}

/** "1 file queued", "2 files queued". */
export function filesQueuedText(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"} queued`;
}

/**
 * Brings the tasks that this screen queues into view, wherever the list was: once they are in
 * the list, the list scrolls to them (its top, as it shows the newest first). An announced
 * queueing also says so in a toast whose "Show" scrolls to them again.
 *
 * A window that does not own the list sees its new tasks only after the owner took them, so
 * the scroll waits for the list to grow rather than for the queueing to end.
 */
export function useNewUploadsSeen(
  taskCount: number,
  showToast: ShowToast,
): {
  readonly revealTarget: RevealTarget | undefined;
  readonly track: (announce: boolean, queue: () => Promise<void>) => Promise<void>;
} {
  const [revealTarget, setRevealTarget] = useState<RevealTarget>();
  // Held outside React's state: a state change here, made inside the file input's `change`
  // event, rebuilt the whole page at once, ahead of the upload's request. The list's growth
  // brings the render in which the queued tasks are seen.
  const pending = useRef<{ readonly from: number; readonly announce: boolean }>(undefined);
  const count = useRef(taskCount);
  count.current = taskCount;
  const requests = useRef(0);
  const showToastNow = useRef(showToast);
  showToastNow.current = showToast;

  const reveal = useCallback(() => {
    setRevealTarget({ request: ++requests.current });
  }, []);

  /** Reveals the queued tasks if the list of `listed` holds them, and says so when announced. */
  const seeIfListed = useCallback(
    (listed: number) => {
      const queued = pending.current;
      if (queued === undefined || listed <= queued.from) return;
      pending.current = undefined;
      reveal();
      if (!queued.announce) return;
      void showToastNow.current(filesQueuedText(listed - queued.from), {
        label: "Show",
        onPressed: reveal,
      });
    },
    [reveal],
  );

  useEffect(() => {
    seeIfListed(taskCount);
  }, [taskCount, seeIfListed]);

  const track = useCallback(
    async (announce: boolean, queue: () => Promise<void>) => {
      const from = count.current;
      try {
        await queue();
      } catch (error) {
        pending.current = undefined;
        throw error;
      }
      const earlier = pending.current;
      pending.current = {
        from: Math.min(from, earlier?.from ?? from),
        announce: announce || (earlier?.announce ?? false),
      };
      seeIfListed(count.current);
    },
    [seeIfListed],
  );

  return { revealTarget, track };
}
