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
 * the list, the list scrolls to them (its top, as it shows the newest first). An announced queueing also says so in a
 * toast whose "Show" scrolls to them again.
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
  const [pending, setPending] = useState<{ readonly from: number; readonly announce: boolean }>();
  const count = useRef(taskCount);
  count.current = taskCount;
  const requests = useRef(0);

  const reveal = useCallback(() => {
    setRevealTarget({ request: ++requests.current });
  }, []);

  useEffect(() => {
    if (pending === undefined || taskCount <= pending.from) return;
    setPending(undefined);
    reveal();
    if (!pending.announce) return;
    void showToast(filesQueuedText(taskCount - pending.from), {
      label: "Show",
      onPressed: reveal,
    });
  }, [pending, taskCount, reveal, showToast]);

  const track = useCallback(async (announce: boolean, queue: () => Promise<void>) => {
    const from = count.current;
    try {
      await queue();
    } catch (error) {
      setPending(undefined);
      throw error;
    }
    setPending((earlier) => ({
      from: Math.min(from, earlier?.from ?? from),
      announce: announce || (earlier?.announce ?? false),
    }));
  }, []);

  return { revealTarget, track };
}
