/*
 * Checks how `HostIntake` turns the bytes handed over into shown progress, and how long a silence
 * lasts before `onIdle` runs. The progress cases give no idle limit, so no timer is armed and the
 * real clock will do. The silence cases run on fake timers and mostly step to one millisecond
 * before the deadline, then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostIntake } from "./host_intake";

/**
 * At 10 bytes a second, full buffers of 1000 bytes add 100 seconds to the idle limit.
 */
const limits = { bufferedBytes: 1000, allowanceBytes: 100, slowestBytesPerSecond: 10 };

describe("HostIntake", () => {
  it.each([
    ["nothing handed", 0, 0],
    ["less than the allowance", 60, 60],
    ["more than the allowance, all of it maybe buffered", 900, 100],
    ["more than the buffers hold: the rest was read", 5000, 4000],
    ["more than the body", 20_000, 9000],
  ])("shows, with %s, what the host has surely read or the allowance", (_, handed, shown) => {
    const intake = new HostIntake(10_000, undefined, () => {}, limits);
    // 20,000 is capped at the body's 10,000; less the 1000 that may be buffered, 9000 shows.
    intake.handed(handed);
    expect(intake.shown).toBe(shown);
    intake.answered();
    expect(intake.shown).toBe(10_000);
  });

  describe("silence", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ["nothing unseen, only the idle limit", 0, false, 500],
      ["the buffered bytes, read at the slowest rate", 300, false, 500 + 30_000],
      ["at most what the buffers hold", 50_000, false, 500 + 100_000],
      ["once answered, only the idle limit", 300, true, 500],
    ])("is idle after %s", (_, handed, answered, idleAfterMs) => {
      const onIdle = vi.fn();
      const intake = new HostIntake(100_000, 500, onIdle, limits);
      // Arms the timer even for the row that hands over nothing, since `handed(0)` is no move.
      intake.moved();
      intake.handed(handed);
      if (answered) intake.answered();
      vi.advanceTimersByTime(idleAfterMs - 1);
      expect(onIdle).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onIdle).toHaveBeenCalledOnce();
    });

    it("is idle the idle limit after the last of many moves", () => {
      const onIdle = vi.fn();
      const intake = new HostIntake(100, 500, onIdle, limits);
      for (let moves = 0; moves < 1000; moves++) {
        intake.moved();
        vi.advanceTimersByTime(7);
      }
      // The loop let 7 ms pass after its last move, so 493 ms of the limit remain.
      vi.advanceTimersByTime(500 - 7 - 1);
      expect(onIdle).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onIdle).toHaveBeenCalledOnce();
    });

    it("starts again on every move, and never after it stopped", () => {
      const onIdle = vi.fn();
      const intake = new HostIntake(100, 500, onIdle, limits);
      intake.moved();
      vi.advanceTimersByTime(400);
      intake.moved();
      vi.advanceTimersByTime(400);
      expect(onIdle).not.toHaveBeenCalled();
      intake.stop();
      // Once stopped, a move returns before it can arm a new timer.
      intake.moved();
      vi.advanceTimersByTime(10_000);
      expect(onIdle).not.toHaveBeenCalled();
    });
  });
});
