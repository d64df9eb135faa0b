import type { Navigator, Route } from "shared_tools";

/** One route on the stack, as the navigator's view shows it. */
export interface NavigatorEntry {
  readonly id: number;
  readonly route: Route;
  /** Closing: the view plays its way out and then calls `didClose`. */
  readonly closing: boolean;
}

type Entry = {
  readonly id: number;
  readonly route: Route;
  /** Its place in the browser history: the history state of the entry pushed for it. */
  readonly depth: number;
  closing: boolean;
  result: unknown;
  readonly resolve: (result: unknown) => void;
};

/** The browser history, as far as the navigator uses it. */
export interface NavigatorHistory {
  readonly history: Pick<History, "pushState" | "back">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const depthKey = "keltoNavigatorDepth";

// A `back()` whose popstate never comes (a browser that ignores it) must not stall the queue.
const popStateWaitMs = 1_000;

/**
 * The stack of pages, dialogs and sheets over the home screen. Every route gets a browser
 * history entry of its own, so that the browser's and Android's back action (a popstate)
 * closes the route on top; a route closed from the app takes its history entry back with it.
 * History changes are made one at a time, each `back()` awaiting its popstate, so that a push
 * right after a pop is not undone by the pop's late popstate.
 */
export class PageNavigator implements Navigator {
  readonly #host: NavigatorHistory;
  #entries: readonly Entry[] = [];
  #views: readonly NavigatorEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #nextId = 1;
  #historyQueue: Promise<void> = Promise.resolve();
  #ownPopState: (() => void) | undefined;

  constructor(host: NavigatorHistory) {
    this.#host = host;
  }

  /** Starts following the back action; gives the function that stops it. */
  attach(): () => void {
    const onPopState = (event: PopStateEvent) => this.#onPopState(event);
    this.#host.addEventListener("popstate", onPopState);
    return () => this.#host.removeEventListener("popstate", onPopState);
  }

  /** The routes on the stack, bottom first; a new array after every change. */
  get entries(): readonly NavigatorEntry[] {
    return this.#views;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const depth = this.#entries.filter((entry) => !entry.closing).length + 1;
      const entry: Entry = {
        id: this.#nextId++,
        route,
        depth,
        closing: false,
        result: undefined,
        resolve: resolve as (result: unknown) => void,
      };
      this.#entries = [...this.#entries, entry];
      this.#inHistory(async () => {
        this.#host.history.pushState({ [depthKey]: depth }, "");
      });
      this.#changed();
    });
  }

  pop(result?: unknown): void {
    const top = this.#entries.findLast((entry) => !entry.closing);
    if (top === undefined) return;
    top.result = result;
    this.#close(top, true);
  }

  /** The route `id` was dismissed by the user (backdrop, drag, Escape) and is gone. */
  dismissed(id: number): void {
    const entry = this.#entries.find((e) => e.id === id);
    if (entry === undefined) return;
    if (!entry.closing) this.#close(entry, true);
    this.didClose(id);
  }

  /** The view has played the route `id` out: it leaves the stack and its push resolves. */
  didClose(id: number): void {
    const entry = this.#entries.find((e) => e.id === id);
    if (entry === undefined || !entry.closing) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#changed();
    entry.resolve(entry.result);
  }

  #close(entry: Entry, takeHistoryBack: boolean): void {
    entry.closing = true;
    if (takeHistoryBack) {
      this.#inHistory(
        () =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(done, popStateWaitMs);
            function done() {
              clearTimeout(timer);
              resolve();
            }
            this.#ownPopState = () => {
              this.#ownPopState = undefined;
              done();
            };
            this.#host.history.back();
          }),
      );
    }
    this.#changed();
  }

  #onPopState(event: PopStateEvent): void {
    if (this.#ownPopState) {
      this.#ownPopState();
      return;
    }
    const state: unknown = event.state;
    const depth =
      typeof state === "object" && state !== null && depthKey in state
        ? Number((state as Record<string, unknown>)[depthKey])
        : 0;
    for (const entry of this.#entries) {
      if (!entry.closing && entry.depth > depth) this.#close(entry, false);
    }
  }

  #inHistory(change: () => Promise<void>): void {
    this.#historyQueue = this.#historyQueue.then(change, change);
  }

  #changed(): void {
    this.#views = this.#entries.map(({ id, route, closing }) => ({ id, route, closing }));
    for (const listener of this.#listeners) listener();
  }
}
