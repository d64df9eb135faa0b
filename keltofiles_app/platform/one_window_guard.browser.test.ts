import { afterEach, describe, expect, it } from "vitest";
import { OneWindowGuard } from "./one_window_guard";

const guards: OneWindowGuard[] = [];
afterEach(() => {
  for (const guard of guards.splice(0)) guard.release();
});

/** A guard of a browser without Web Locks, its windows asking over a channel of their own. */
function locklessGuards(): () => OneWindowGuard {
  const name = `keltofiles-one-window-test-${crypto.randomUUID()}`;
  return () => {
    // Long enough for an answer on a loaded machine; a window that may run waits it out.
    const guard = new OneWindowGuard({
      locks: undefined,
      openChannel: () => new BroadcastChannel(name),
      answerWithinMs: 1_000,
    });
    guards.push(guard);
    return guard;
  };
}

describe("OneWindowGuard", () => {
  it("without Web Locks, runs the app in the first window only, and in another once it is released", async () => {
    const guard = locklessGuards();
    const first = guard();
    expect(await first.claim()).toBe(true);
    expect(await guard().claim()).toBe(false);
    expect(await guard().claim()).toBe(false);
    first.release();
    expect(await guard().claim()).toBe(true);
  });

  it.each([
    ["with Web Locks, where the windows share the app", { locks: navigator.locks }],
    ["without a BroadcastChannel, where no window hears of another", { openChannel: undefined }],
  ])("runs the app beside a running window %s", async (_, options) => {
    const name = `keltofiles-one-window-test-${crypto.randomUUID()}`;
    const openChannel = () => new BroadcastChannel(name);
    const running = new OneWindowGuard({ locks: undefined, openChannel });
    guards.push(running);
    expect(await running.claim()).toBe(true);
    // The running window would answer, had this one asked.
    const guard = new OneWindowGuard({
      locks: undefined,
      openChannel,
      answerWithinMs: 1_000,
      ...options,
    });
    guards.push(guard);
    expect(await guard.claim()).toBe(true);
  });
});
