/*
 * Checks how `WriteBudget` divides its bytes among the uploads that joined, and how it reuses
 * buffers given back.
 */
import { describe, expect, it } from "vitest";
import { WriteBudget } from "./write_budget";

describe("WriteBudget", () => {
  it.each([1, 2, 7, 32, 64, 500])(
    "keeps %d uploads' batches, filled and under way, within its bytes, or one of each beyond",
    (uploads) => {
      const total = 8 * 1024 * 1024;
      const budget = new WriteBudget(total);
      for (let upload = 0; upload < uploads; upload += 1) budget.join();
      const batch = budget.take().length;
      // One batch being filled is added to those under way. Every upload may have at least one of
      // each, so many uploads can exceed the total.
      const held = uploads * (budget.writesAtOnce() + 1) * batch;
      expect(budget.writesAtOnce()).toBeGreaterThanOrEqual(1);
      expect(held).toBeLessThanOrEqual(Math.max(total, uploads * 2 * batch));
    },
  );

  it("gives several writes at once to an upload alone, and fewer as more join", () => {
    const budget = new WriteBudget(8 * 1024 * 1024);
    const leaves = [budget.join()];
    const alone = budget.writesAtOnce();
    for (let upload = 1; upload < 32; upload += 1) leaves.push(budget.join());
    expect(alone).toBeGreaterThan(1);
    expect(budget.writesAtOnce()).toBe(1);
    for (const leave of leaves.slice(1)) {
      leave();
      // Leaving twice must count once, or the number of uploads would fall too low.
      leave();
    }
    expect(budget.writesAtOnce()).toBe(alone);
  });

  it("serves a batch with a buffer given back, however many uploads run, up to its bytes", () => {
    const budget = new WriteBudget(256 * 1024);
    const first = budget.take();
    const second = budget.take();
    const third = budget.take();
    budget.give(first);
    for (let upload = 0; upload < 32; upload += 1) budget.join();
    budget.give(second);
    budget.give(third);
    const again = [budget.take(), budget.take(), budget.take()];
    // The buffer given back last is handed out first. Two were kept within the 256 KiB, so the
    // third given back was dropped and the last `take` yields another buffer of equal length.
    expect(again[0]).toBe(second);
    expect(again[1]).toBe(first);
    expect(again[2]).not.toBe(third);
    expect(new Set(again.map((buffer) => buffer.length))).toEqual(new Set([first.length]));
  });
});
