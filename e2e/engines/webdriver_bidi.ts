/*
 * Speaks WebDriver BiDi over one WebSocket, on which answers and events arrive mixed. Commands get
 * a number, and the answer with that number settles the waiting promise, so several can be under
 * way at once and be answered in any order. Events go to the listeners instead. A session is
 * usable only after the socket has opened and `session.new` has succeeded, which `create` sees to.
 */
import WebSocket from "ws";

/** A remote value as WebDriver BiDi serializes it; nodes carry a `sharedId`. */
export interface RemoteValue {
  readonly type: string;
  readonly value?: unknown;
  readonly sharedId?: string;
}

/** A WebDriver BiDi session over its WebSocket: only the commands the journeys need. */
export class BidiSession {
  readonly #socket: WebSocket;
  readonly #pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #listeners = new Set<(method: string, params: unknown) => void>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        type: string;
        result?: unknown;
        error?: string;
        message?: string;
        method?: string;
        params?: unknown;
      };
      if (message.type === "event") {
        // No filtering is done here: each listener gets the events of every method and has to pick
        // its own.
        for (const listener of this.#listeners) listener(message.method ?? "", message.params);
        return;
      }
      const waiting = message.id === undefined ? undefined : this.#pending.get(message.id);
      // An answer whose id is missing, null or no longer waiting belongs to nobody and is dropped.
      if (waiting === undefined) return;
      this.#pending.delete(message.id as number);
      if (message.type === "success") waiting.resolve(message.result);
      else waiting.reject(new Error(`WebDriver BiDi: ${message.error}: ${message.message}`));
    });
    socket.on("close", () => {
      // No answer can come after the close, so commands still waiting are rejected instead of
      // hanging for good.
      for (const waiting of this.#pending.values())
        waiting.reject(new Error("WebDriver BiDi: closed"));
      this.#pending.clear();
    });
  }

  /** Connects to `url` (the browser's `ws://host:port`) and starts a session. */
  static async create(url: string, capabilities: object): Promise<BidiSession> {
    const socket = new WebSocket(`${url}/session`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const session = new BidiSession(socket);
    await session.send("session.new", { capabilities: { alwaysMatch: capabilities } });
    return session;
  }

  send<T = Record<string, unknown>>(method: string, params: object): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the command goes out, so that its answer always finds the entry.
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    // A set: the same function added twice is called once, and one removal ends it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#socket.close();
  }
}
