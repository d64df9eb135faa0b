import type { OwnerLock } from "../core/window_coordinator";

/** Held for as long as the page lives: the browser lets it go when the page goes. */
const heldForever = () => new Promise<never>(() => {});

/**
 * The owner lock of the app's windows as a Web Lock, which the browser shares between every
 * tab and window of one origin and hands to the next waiting page when its holder goes. Where
 * the browser has no Web Locks, a window is its own owner, and `OneWindowGuard` keeps the app
 * to one window at a time.
 */
export class WebOwnerLock implements OwnerLock {
  readonly #name: string;

  constructor(name = "keltofiles-owner") {
    this.#name = name;
  }

  tryAcquire(): Promise<boolean> {
    const locks = navigator.locks;
    if (locks === undefined) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      locks
        .request(this.#name, { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          return lock === null ? undefined : heldForever();
        })
        .catch(reject);
    });
  }

  acquire(): Promise<void> {
    const locks = navigator.locks;
    if (locks === undefined) return Promise.resolve();
    return new Promise((resolve, reject) => {
      locks
        .request(this.#name, () => {
          resolve();
          return heldForever();
        })
        .catch(reject);
    });
  }
}
