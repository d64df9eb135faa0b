/*
 * Checks that removed tasks can be put back until their undo window ends. Fake timers let a test
 * step through the window at once, and `lapsed` counts the calls of `onLapse`. The lists passed in
 * are plain Maps, whose key order is the order being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeltoLocalFile } from "../../models/kelto_local_file";
import { UploadTask } from "../../models/upload_task";
import { PendingRemovals, undoWindowMs } from "./pending_removals";

function task(id: string, progress = 1): UploadTask {
  return new UploadTask({
    id,
    progress,
    localFile: new KeltoLocalFile({ uri: `kelto-document:${id}`, name: `${id}.txt` }),
    createdAt: new Date(0),
  });
}

const listOf = (...tasks: UploadTask[]) => new Map(tasks.map((each) => [each.id, each]));

describe("PendingRemovals", () => {
  let lapsed: number;
  let removals: PendingRemovals;
  beforeEach(() => {
    vi.useFakeTimers();
    lapsed = 0;
    removals = new PendingRemovals(() => lapsed++);
  });
  afterEach(() => {
    // Clears leftover timers while the fake clock that made them is still in place.
    removals.stop();
    vi.useRealTimers();
  });

  it("puts the tasks back at their places among those listed since, a running one queued", () => {
    const running = task("b", 0.5);
    const removed = removals.remove("r", ["b", "c"], listOf(task("a"), running, task("c")));
    expect([...(removed?.keys() ?? [])]).toEqual(["a"]);
    expect([...removals.tasks()].map((each) => each.id)).toEqual(["b", "c"]);
    // The order remembered from the removal is a, b, c, so `b` and `c` return after `a`, and `d`,
    // listed since, follows them.
    const back = removals.undo("r", listOf(task("a"), task("d")));
    expect([...(back?.keys() ?? [])]).toEqual(["a", "b", "c", "d"]);
    expect(back?.get("b")?.progress).toBe(0);
    expect([...removals.tasks()]).toEqual([]);
  });

  it("lets a removal lapse after its undo window, once, and refuses its undo then", () => {
    removals.remove("r", ["a"], listOf(task("a"), task("b")));
    // Stops at 4,999 ms, the last moment before the lapse at 5,000.
    vi.advanceTimersByTime(undoWindowMs - 1);
    expect(lapsed).toBe(0);
    vi.advanceTimersByTime(1);
    expect([lapsed, [...removals.tasks()].length]).toEqual([1, 0]);
    expect(removals.undo("r", listOf(task("b")))).toBeUndefined();
  });

  it("makes nothing of a removal of no listed task, or of one made already", () => {
    expect(removals.remove("r", ["x"], listOf(task("a")))).toBeUndefined();
    expect(removals.remove("s", ["a"], listOf(task("a")))).toBeDefined();
    // `a` is listed again here, so only the reused id `s` can cause the refusal.
    expect(removals.remove("s", ["a"], listOf(task("a")))).toBeUndefined();
    removals.stop();
    vi.advanceTimersByTime(undoWindowMs);
    expect(lapsed).toBe(0);
  });
});
