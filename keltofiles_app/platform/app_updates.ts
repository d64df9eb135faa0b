import { activateUpdateMessage } from "./app_update_messages";

/** A newer build of the app, which its windows take only when the user asks. */
export interface AppUpdates {
  /** Whether a new version is ready to be taken. */
  readonly ready: boolean;
  /** Calls `listener` when `ready` changes; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Switches to the new version: every window of the app then loads again. */
  apply(): void;
}

/** `AppUpdates` where the app has no way to bring a new version into an open window. */
export const noAppUpdates: AppUpdates = {
  ready: false,
  subscribe: () => () => {},
  apply: () => {},
};

/** How often an open window asks whether there is a new build, besides when it comes to front. */
const checkEveryMs = 60 * 60 * 1000;

/**
 * `AppUpdates` by the app's service worker: a new worker that has installed while an older
 * one controls the page is the new version; it waits until `apply` tells it to take over, and
 * each window loads again when its controller changes to it.
 */
export class WebAppUpdates implements AppUpdates {
  readonly #container: ServiceWorkerContainer;
  readonly #reload: () => void;
  readonly #listeners = new Set<() => void>();
  #waiting: ServiceWorker | undefined;

  constructor(container: ServiceWorkerContainer, reload: () => void) {
    this.#container = container;
    this.#reload = reload;
    let controller = container.controller;
    container.addEventListener("controllerchange", () => {
      const previous = controller;
      controller = container.controller;
      // The first worker taking an uncontrolled page changes nothing the page runs.
      if (previous !== null) this.#reload();
    });
  }

  get ready(): boolean {
    return this.#waiting !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  apply(): void {
    this.#waiting?.postMessage(activateUpdateMessage);
  }

  /** Registers the worker at `scriptUrl` and follows its updates while the page is open. */
  async register(
    scriptUrl: string,
    visibility: Pick<Document, "addEventListener" | "visibilityState">,
  ): Promise<void> {
    const registration = await this.#container.register(scriptUrl);
    const follow = (worker: ServiceWorker | null) => {
      if (worker === null) return;
      const settle = () => {
        if (worker.state === "installed" && this.#container.controller !== null) {
          this.#offer(worker);
        } else if (worker.state === "redundant" && this.#waiting === worker) {
          this.#offer(undefined);
        }
      };
      worker.addEventListener("statechange", settle);
      settle();
    };
    follow(registration.waiting);
    follow(registration.installing);
    registration.addEventListener("updatefound", () => follow(registration.installing));
    const check = () => {
      registration.update().catch(() => {
        // Offline or the server is away: the next check will tell.
      });
    };
    visibility.addEventListener("visibilitychange", () => {
      if (visibility.visibilityState === "visible") check();
    });
    setInterval(check, checkEveryMs);
  }

  #offer(worker: ServiceWorker | undefined): void {
    if (this.#waiting === worker) return;
    this.#waiting = worker;
    for (const listener of this.#listeners) listener();
  }
}
