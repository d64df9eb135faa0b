import type { WindowChannel, WindowMessage } from "../core/window_coordinator";

/**
 * The app's windows talk over one BroadcastChannel of their origin. Where the browser has none,
 * nothing is heard: every window is then its own owner (see `WebOwnerLock`).
 */
export class BroadcastWindowChannel implements WindowChannel {
  readonly #channel: BroadcastChannel | undefined;

  constructor(name = "keltofiles-windows") {
    this.#channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(name) : undefined;
  }

  post(message: WindowMessage): void {
    this.#channel?.postMessage(message);
  }

  subscribe(listener: (message: WindowMessage) => void): () => void {
    const channel = this.#channel;
    if (channel === undefined) return () => {};
    const onMessage = (event: MessageEvent<WindowMessage>) => listener(event.data);
    channel.addEventListener("message", onMessage);
    return () => channel.removeEventListener("message", onMessage);
  }
}
