/*
 * Tests `PageNavigator` against a fake browser history that logs pushes and backs but delivers a
 * popstate only when a test calls `popState`. That split lets a test look at the time between a
 * `back()` and its popstate. History changes run in a promise queue, so the tests call `settle`
 * before they read the log, and `playOut` stands in for the view that finishes closing routes.
 */
import type { Route } from "shared_tools";
import { describe, expect, it } from "vitest";
import { type NavigatorHistory, PageNavigator } from "./page_navigator";

/** A browser history whose popstates the test delivers when it wants. */
class FakeHistory implements NavigatorHistory {
  readonly log: string[] = [];
  /**
   * Starts with null for the entry that the page itself has, so going back past the first route
   * gives a state without a depth.
   */
  readonly #states: unknown[] = [null];
  #listener: ((event: PopStateEvent) => void) | undefined;

  readonly history = {
    pushState: (state: unknown) => {
      this.#states.push(state);
      this.log.push(`push ${JSON.stringify(state)}`);
    },
    // Only logged: the state stays on the stack until the test calls `popState`.
    back: () => {
      this.log.push("back");
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.#listener = listener;
  }

  removeEventListener(): void {
    this.#listener = undefined;
  }

  /** The browser goes one entry back and tells the page. */
  popState(): void {
    this.#states.pop();
    this.#listener?.({ state: this.#states.at(-1) ?? null } as PopStateEvent);
  }
}

const route = (label: string): Route => ({ kind: "page", label, build: () => null });
/**
 * A zero timeout fires after the pending promise callbacks, so queued history changes have started
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const history = new FakeHistory();
  const navigator = new PageNavigator(history);
  navigator.attach();
  /** Plays every closing route out, as the view does. */
  const playOut = () => {
    // `didClose` replaces the `entries` array rather than changing it, so this loop keeps walking
    // the list it began with.
    for (const entry of navigator.entries) if (entry.closing) navigator.didClose(entry.id);
  };
  return { history, navigator, playOut };
}

describe("PageNavigator", () => {
  it("gives each route a history entry, and the back action closes the one on top", async () => {
    const { history, navigator, playOut } = setUp();
    void navigator.push(route("first"));
    const second = navigator.push(route("second"));
    await settle();
    expect(history.log).toEqual([
      'push {"keltoNavigatorDepth":1}',
      'push {"keltoNavigatorDepth":2}',
    ]);

    // The state left on top has depth 1, so only the route with depth 2 closes.
    history.popState();
    expect(navigator.entries.map((e) => [e.route.label, e.closing])).toEqual([
      ["first", false],
      ["second", true],
    ]);
    playOut();
    // The push resolves only once `didClose` has run, which is why `playOut` comes first.
    expect(await second).toBeUndefined();
    expect(navigator.entries.map((e) => e.route.label)).toEqual(["first"]);
  });

  it("resolves a push with the result it is popped with, and takes its history entry back", async () => {
    const { history, navigator, playOut } = setUp();
    const list = ["a", "b"];
    const pushed = navigator.push(route("dialog"));
    await settle();
    navigator.pop(list);
    await settle();
    expect(history.log.at(-1)).toBe("back");
    history.popState();
    playOut();
    expect(await pushed).toBe(list);
    expect(navigator.entries).toEqual([]);
  });

  it("makes a push right after a pop wait for the pop's history change", async () => {
    const { history, navigator, playOut } = setUp();
    void navigator.push(route("sheet"));
    await settle();
    navigator.pop();
    // The closing sheet is not counted, so the dialog gets depth 1 again.
    const next = navigator.push(route("dialog"));
    await settle();
    // The dialog's push is not logged yet: it waits in the queue for the popstate of the `back`.
    expect(history.log).toEqual(['push {"keltoNavigatorDepth":1}', "back"]);

    // The pop's own popstate closes nothing more: the new route stays.
    history.popState();
    await settle();
    playOut();
    expect(history.log.at(-1)).toBe('push {"keltoNavigatorDepth":1}');
    expect(navigator.entries.map((e) => [e.route.label, e.closing])).toEqual([["dialog", false]]);

    // This popstate is not the navigator's own: the state is null again, read as depth 0, and the
    // dialog at depth 1 closes.
    history.popState();
    playOut();
    expect(await next).toBeUndefined();
  });

  it("closes a route that the user dismissed with no result", async () => {
    const { history, navigator } = setUp();
    const pushed = navigator.push(route("sheet"));
    const [entry] = navigator.entries;
    // `dismissed` closes the route and removes it in one call, so no `playOut` is needed. Ids
    // start at 1, so -1 would match no route.
    navigator.dismissed(entry?.id ?? -1);
    expect(await pushed).toBeUndefined();
    await settle();
    expect(history.log).toEqual(['push {"keltoNavigatorDepth":1}', "back"]);
  });
});
