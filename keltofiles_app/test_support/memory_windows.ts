import type { OwnerLock, WindowChannel, WindowMessage } from "../core/window_coordinator";

/**
 * The windows of one app in one process: a message posted on one window's channel reaches
 * every other window's, in a later task, as a BroadcastChannel's does.
 */
export class MemoryWindows {
  readonly #listeners = new Set<(message: WindowMessage) => void>();
  /** Every message posted, in order. */
  readonly posted: WindowMessage[] = [];

  /** The channel of a new window. */
  channel(): WindowChannel {
    const own = new Set<(message: WindowMessage) => void>();
    return {
      post: (message) => {
        this.posted.push(message);
        const others = [...this.#listeners].filter((listener) => !own.has(listener));
        setTimeout(() => {
          for (const listener of others) listener(structuredClone(message));
        }, 0);
      },
      subscribe: (listener) => {
        own.add(listener);
        this.#listeners.add(listener);
        return () => {
          own.delete(listener);
          this.#listeners.delete(listener);
        };
      },
    };
  }
}

/** The lock of the window that owns the app, or of one that never will. */
export function memoryOwnerLock(owner: boolean): OwnerLock {
  return {
    tryAcquire: async () => owner,
    acquire: () => new Promise(() => {}),
  };
}
