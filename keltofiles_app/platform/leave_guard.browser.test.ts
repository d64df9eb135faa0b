/*
 * Fires cancelable `beforeunload` events by hand and takes a cancelled one as a prompt, so no page
 * has to close. Holds are counted by release: with two taken, giving back the first still leaves
 * the second asking.
 */
import { describe, expect, it } from "vitest";
import { webLeaveGuard } from "./leave_guard";

/** Whether closing the page now would ask first: a `beforeunload` that its listeners cancel. */
const asks = (target: EventTarget) =>
  !target.dispatchEvent(new Event("beforeunload", { cancelable: true }));

describe("webLeaveGuard", () => {
  it("asks while any hold lasts, and no longer once every hold is released", () => {
    const guard = webLeaveGuard(window);
    expect(asks(window)).toBe(false);
    const first = guard.hold();
    const second = guard.hold();
    expect(asks(window)).toBe(true);
    first();
    expect(asks(window)).toBe(true);
    second();
    expect(asks(window)).toBe(false);
  });

  it("never asks for a target without the event", () => {
    const target = new EventTarget();
    webLeaveGuard(target).hold();
    expect(asks(target)).toBe(false);
  });
});
