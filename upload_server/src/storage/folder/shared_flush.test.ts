/*
 * Checks which flush each caller of `SharedFlush` waits for, and how failures spread.
 * `heldFlushes` records every run with its resolve and reject, so a test can place calls before,
 * during and after a run.
 */
import { describe, expect, it } from "vitest";
import { SharedFlush } from "./shared_flush";

/** A flush whose runs end only when the test says so. */
function heldFlushes() {
  const runs: { end: () => void; fail: (error: Error) => void }[] = [];
  const flush = new SharedFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ end: resolve, fail: reject });
      }),
  );
  return { flush, runs };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Promise callbacks run before `setImmediate` fires, so a promise still pending here waits for a
  // run the test has not ended.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe("SharedFlush", () => {
  it("makes callers that come during a flush wait for one next flush that they share", async () => {
    const { flush, runs } = heldFlushes();
    const first = flush.flush();
    const second = flush.flush();
    const third = flush.flush();
    expect(runs).toHaveLength(1);

    runs[0]?.end();
    await first;
    // The running flush may have begun before their changes: they are not done with it.
    expect(await settled(second)).toBe(false);
    expect(runs).toHaveLength(2);
    // The second run has already begun, so this call must wait for a third.
    const fourth = flush.flush();

    runs[1]?.end();
    await Promise.all([second, third]);
    expect(await settled(fourth)).toBe(false);
    runs[2]?.end();
    await fourth;
    expect(runs).toHaveLength(3);
  });

  it("fails the callers of a failed flush, and the next caller gets a flush of its own", async () => {
    const { flush, runs } = heldFlushes();
    const first = flush.flush();
    const second = flush.flush();
    runs[0]?.fail(new Error("EIO"));
    await expect(first).rejects.toThrow("EIO");
    // The first failure must not stop the queued flush: it has started by now, and its own error
    // reaches the second caller.
    runs[1]?.fail(new Error("EIO again"));
    await expect(second).rejects.toThrow("EIO again");

    const third = flush.flush();
    expect(runs).toHaveLength(3);
    runs[2]?.end();
    await expect(third).resolves.toBeUndefined();
  });
});
