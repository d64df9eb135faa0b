/** What the app's windows ask and answer while one of them runs the app alone. */
type GuardMessage = { readonly type: "anyone-running" } | { readonly type: "running" };

/** How long a starting window waits for a running one to answer. */
const defaultAnswerWithinMs = 300;

export interface OneWindowGuardOptions {
  /** The browser's Web Locks; with them, the windows share the app and none needs the guard. */
  readonly locks?: LockManager | undefined;
  /** Opens the channel the windows ask over; absent where the browser has no BroadcastChannel. */
  readonly openChannel?: (() => BroadcastChannel) | undefined;
  readonly answerWithinMs?: number;
}

/**
 * Where the browser has no Web Locks, the app's windows cannot hand the upload list from one
 * to another (each would run the uploads and write the list as its owner), so the app runs in
 * one window at a time: a window that starts asks over a BroadcastChannel whether another one
 * runs the app, and runs it only if none answers. The window that runs it answers every window
 * that starts later. Without a BroadcastChannel either, a window cannot hear of another one,
 * and runs the app. Two windows that start within the wait of each other both run it, as every
 * window did before.
 */
export class OneWindowGuard {
  readonly #locks: LockManager | undefined;
  readonly #openChannel: (() => BroadcastChannel) | undefined;
  readonly #answerWithinMs: number;
  #channel: BroadcastChannel | undefined;

  constructor(options: OneWindowGuardOptions = {}) {
    // Not Object.hasOwn: the browsers without Web Locks are older than it.
    const given = (key: keyof OneWindowGuardOptions) => key in options;
    this.#locks = given("locks") ? options.locks : navigator.locks;
    this.#openChannel = given("openChannel")
      ? options.openChannel
      : typeof BroadcastChannel === "function"
        ? () => new BroadcastChannel("keltofiles-one-window")
        : undefined;
    this.#answerWithinMs = options.answerWithinMs ?? defaultAnswerWithinMs;
  }

  /**
   * Whether this window may run the app: at once where the windows can share it, otherwise
   * when no other window answers that it runs the app. A window that may run it answers the
   * windows that start after it, until `release`.
   */
  async claim(): Promise<boolean> {
    if (this.#locks !== undefined || this.#openChannel === undefined) return true;
    const channel = this.#openChannel();
    const taken = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.#answerWithinMs);
      channel.onmessage = (event: MessageEvent<GuardMessage>) => {
        if (event.data.type !== "running") return;
        clearTimeout(timer);
        resolve(true);
      };
      channel.postMessage({ type: "anyone-running" } satisfies GuardMessage);
    });
    if (taken) {
      channel.close();
      return false;
    }
    channel.onmessage = (event: MessageEvent<GuardMessage>) => {
      if (event.data.type === "anyone-running") {
        channel.postMessage({ type: "running" } satisfies GuardMessage);
      }
    };
    this.#channel = channel;
    return true;
  }

  /** Stops answering: another window may run the app from now on. */
  release(): void {
    this.#channel?.close();
    this.#channel = undefined;
  }
}
