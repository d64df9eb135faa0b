import { textOf } from "keltofiles";

/**
 * The lock that makes one window of the app its owner. It is held until the window goes; the
 * browser then grants it to the next window that waits for it.
 */
export interface OwnerLock {
  /** Takes the lock if no other window holds it; true when this window holds it now. */
  tryAcquire(): Promise<boolean>;
  /** Resolves once this window holds the lock, however long that takes. */
  acquire(): Promise<void>;
}

/** What every window of the app hears: a message posted by one reaches all the others. */
export interface WindowChannel {
  post(message: WindowMessage): void;
  subscribe(listener: (message: WindowMessage) => void): () => void;
}

/** The messages between the windows; each names the window that sent it. */
export type WindowMessage =
  /** A window that has just started asks the owner for its states. */
  | { readonly type: "hello"; readonly from: string }
  /** A window has become the owner: calls waiting for the old one go to it. */
  | { readonly type: "owner"; readonly from: string }
  /**
   * The owner's state under `key`, as JSON text; with `change`, only what changed since the
   * owner's last state message of that key.
   */
  | {
      readonly type: "state";
      readonly from: string;
      readonly key: string;
      readonly text: string;
      readonly change?: true;
    }
  /** An operation of the controller under `key`, to be carried out by the owner. */
  | {
      readonly type: "call";
      readonly from: string;
      readonly id: string;
      readonly key: string;
      readonly op: string;
      readonly args: readonly unknown[];
    }
  /** The owner's answer to the call `id`. */
  | {
      readonly type: "reply";
      readonly from: string;
      readonly id: string;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
    };

/** What changed in a state since the last one shared, as JSON text. */
export interface SharedChange {
  readonly change: string;
}

/** What a persisted controller lends the coordinator. */
export interface SharedController {
  /**
   * The current state as JSON text for the other windows, or unless `whole` what changed since
   * the last text it gave; absent for a window's own state.
   */
  readonly snapshot?: ((whole: boolean) => string | SharedChange) | undefined;
  /**
   * A state the owner published, or with `isChange` what changed in it (followers only); false
   * when a change could not be applied, and the whole state is needed.
   */
  readonly receive: (text: string, isChange: boolean) => boolean;
  /** This window has just become the owner. */
  readonly takeOver: () => void;
}

type Handler = (args: readonly unknown[]) => unknown;

type PendingCall = {
  readonly message: Extract<WindowMessage, { type: "call" }>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
};

/** A state text of at least this length holds the next broadcast of its key back. */
const pacingMinimumLength = 64 * 1024;
/** How much longer than the last state text took to make the next broadcast is held back. */
const pacingFactor = 19;

/**
 * Keeps the windows of the app (tabs, the installed app) one app: exactly one window, the
 * owner, holds the state, runs the queue, writes the store and cleans up stored files; every
 * other window, a follower, shows the owner's states as they come and hands its operations to
 * the owner. When the owner goes, the browser hands its lock to a waiting follower, which takes
 * the state it last heard over.
 *
 * Broadcasts of a state are coalesced: one per turn of the event loop at most, and for big
 * states (a long upload list) held back as the persisted store holds back its writes. An owner
 * that has heard from no other window broadcasts nothing: every follower greets the owner when
 * it starts and when a new owner announces itself. While only the progress of an upload changes,
 * a broadcast carries that change alone; a window that greets gets the whole state first.
 */
export class WindowCoordinator {
  readonly #id = crypto.randomUUID();
  readonly #channel: WindowChannel;
  readonly #controllers = new Map<string, SharedController>();
  readonly #handlers = new Map<string, Handler>();
  readonly #pending = new Map<string, PendingCall>();
  // Calls that came before their controller was made.
  readonly #early: Extract<WindowMessage, { type: "call" }>[] = [];
  readonly #scheduled = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #resumeAt = new Map<string, number>();
  #isOwner: boolean;
  // Whether any other window has made itself heard: until one has, there is nobody to tell.
  #othersHeard = false;
  // The owner's keys whose next broadcast must be the whole state: a window has just greeted.
  readonly #wholeWanted = new Set<string>();
  // A follower's keys of which it holds a whole state that changes can be applied to.
  readonly #wholeHeard = new Set<string>();

  private constructor(channel: WindowChannel, isOwner: boolean) {
    this.#channel = channel;
    this.#isOwner = isOwner;
    channel.subscribe((message) => this.#receive(message));
  }

  /**
   * Joins the app's windows: the owner at once when no other window holds the lock, else a
   * follower that becomes the owner when the lock comes to it.
   */
  static async join(lock: OwnerLock, channel: WindowChannel): Promise<WindowCoordinator> {
    const owner = await lock.tryAcquire();
    const coordinator = new WindowCoordinator(channel, owner);
    if (!owner) {
      void lock.acquire().then(
        () => coordinator.#takeOver(),
        (error: unknown) => console.error("The app's window lock failed", textOf(error)),
      );
    }
    return coordinator;
  }

  /** A coordinator for a platform with one window only: always the owner. */
  static alone(): WindowCoordinator {
    return new WindowCoordinator({ post: () => {}, subscribe: () => () => {} }, true);
  }

  get isOwner(): boolean {
    return this.#isOwner;
  }

  /**
   * Lends the controller under `key` to the coordinator; the function returned takes it back.
   * A later controller under the same key replaces an earlier one.
   */
  register(key: string, controller: SharedController): () => void {
    this.#controllers.set(key, controller);
    return () => {
      if (this.#controllers.get(key) === controller) this.#controllers.delete(key);
    };
  }

  /** Lets the owner carry out the operation `op` of the controller under `key` for others. */
  handle(key: string, op: string, handler: Handler): void {
    this.#handlers.set(handlerKey(key, op), handler);
    const early = this.#early.splice(0);
    for (const call of early) this.#receive(call);
  }

  /**
   * Has the owner carry out `op` of the controller under `key`, and gives its result. A call
   * made while no window owns the app waits for the next owner, which may be this window.
   */
  call(key: string, op: string, args: readonly unknown[]): Promise<unknown> {
    const message = {
      type: "call",
      from: this.#id,
      id: crypto.randomUUID(),
      key,
      op,
      args,
    } as const;
    if (this.#isOwner) return this.#run(message);
    return new Promise((resolve, reject) => {
      this.#pending.set(message.id, { message, resolve, reject });
      this.#channel.post(message);
    });
  }

  /** Tells the other windows of the state under `key` soon (owner only). */
  publish(key: string): void {
    if (!this.#isOwner || !this.#othersHeard || this.#scheduled.has(key)) return;
    const wait = Math.max(0, (this.#resumeAt.get(key) ?? 0) - performance.now());
    this.#scheduled.set(
      key,
      setTimeout(() => this.#broadcast(key), wait),
    );
  }

  /**
   * Called once this window's controllers exist: a follower asks the owner for its states, an
   * owner tells its states to the windows that may have started beside it.
   */
  greet(): void {
    if (!this.#isOwner) this.#channel.post({ type: "hello", from: this.#id });
    else this.#publishWhole();
  }

  #receive(message: WindowMessage): void {
    this.#othersHeard = true;
    switch (message.type) {
      case "hello":
        if (this.#isOwner) this.#publishWhole();
        return;
      case "owner":
        // The new owner may have started after this window, and not know of it yet.
        this.#channel.post({ type: "hello", from: this.#id });
        for (const call of this.#pending.values()) this.#channel.post(call.message);
        return;
      case "state":
        if (!this.#isOwner) this.#receiveState(message);
        return;
      case "call":
        if (!this.#isOwner) return;
        if (!this.#handlers.has(handlerKey(message.key, message.op))) {
          this.#early.push(message);
          return;
        }
        void this.#run(message).then(
          (value) => this.#reply(message, { ok: true, value }),
          (error: unknown) => this.#reply(message, { ok: false, error: textOf(error) }),
        );
        return;
      case "reply": {
        const call = this.#pending.get(message.id);
        if (call === undefined) return;
        this.#pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error));
      }
    }
  }

  #receiveState(message: Extract<WindowMessage, { type: "state" }>): void {
    const controller = this.#controllers.get(message.key);
    if (controller === undefined) return;
    if (message.change !== true) {
      this.#wholeHeard.add(message.key);
      controller.receive(message.text, false);
      return;
    }
    // A change is made to the owner's last state: one that came before this window's first
    // whole state, or that its state cannot take, waits for the whole state asked for.
    if (!this.#wholeHeard.has(message.key)) return;
    if (controller.receive(message.text, true) === false) {
      this.#wholeHeard.delete(message.key);
      this.#channel.post({ type: "hello", from: this.#id });
    }
  }

  #publishWhole(): void {
    for (const key of this.#controllers.keys()) {
      this.#wholeWanted.add(key);
      this.publish(key);
    }
  }

  async #run(message: Extract<WindowMessage, { type: "call" }>): Promise<unknown> {
    const handler = this.#handlers.get(handlerKey(message.key, message.op));
    if (handler === undefined) throw new Error(`No operation ${message.key}.${message.op}`);
    return await handler(message.args);
  }

  #reply(
    call: Extract<WindowMessage, { type: "call" }>,
    answer: { readonly ok: boolean; readonly value?: unknown; readonly error?: string },
  ): void {
    // The caller hears of the state the call made before it hears that the call is done.
    for (const key of [...this.#scheduled.keys()]) this.#broadcast(key);
    this.#channel.post({ type: "reply", from: this.#id, id: call.id, ...answer });
  }

  #broadcast(key: string): void {
    clearTimeout(this.#scheduled.get(key));
    this.#scheduled.delete(key);
    const snapshot = this.#controllers.get(key)?.snapshot;
    if (snapshot === undefined) return;
    const started = performance.now();
    let text: string | SharedChange;
    try {
      text = snapshot(this.#wholeWanted.delete(key));
    } catch (error) {
      console.error(`The state of ${key} could not be shared`, textOf(error));
      return;
    }
    const cost = performance.now() - started;
    const message =
      typeof text === "string"
        ? ({ type: "state", from: this.#id, key, text } as const)
        : ({ type: "state", from: this.#id, key, text: text.change, change: true } as const);
    if (message.text.length >= pacingMinimumLength) {
      this.#resumeAt.set(key, performance.now() + cost * pacingFactor);
    }
    this.#channel.post(message);
  }

  #takeOver(): void {
    this.#isOwner = true;
    for (const controller of [...this.#controllers.values()]) {
      try {
        controller.takeOver();
      } catch (error) {
        console.error("A controller could not take the app over", textOf(error));
      }
    }
    // What this window asked of the old owner is now its own to do.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) void this.#run(call.message).then(call.resolve, call.reject);
    this.#publishWhole();
    this.#channel.post({ type: "owner", from: this.#id });
  }
}

function handlerKey(key: string, op: string): string {
  return `${key}\u0000${op}`;
}

let installed: WindowCoordinator | undefined;

/** Makes `coordinator` the one of every persisted controller. */
export function installWindowCoordinator(coordinator: WindowCoordinator): void {
  installed = coordinator;
}

/** The installed coordinator; without one, this window is the app's only one. */
export function windowCoordinator(): WindowCoordinator {
  installed ??= WindowCoordinator.alone();
  return installed;
}
