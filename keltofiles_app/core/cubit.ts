import { StateError, valuesEqual } from "keltofiles";

/** Hears every state that a {@link Cubit} publishes after the listener subscribed. */
export type StateListener<S> = (state: S) => void;

type Subscription<S> = { readonly listener: StateListener<S> };

/**
 * An observable state container: it holds one immutable state, replaces it whole and
 * publishes it to its listeners.
 *
 * - Delivery is asynchronous: listeners hear of a state in a microtask after `emit` returned,
 *   never inside it, and only listeners subscribed when the state was emitted (and still
 *   subscribed) hear of it.
 * - There is no replay: a new listener hears nothing until the next published state.
 * - A state equal by value to the current one is dropped once anything has been published.
 */
export abstract class Cubit<S> {
  #state: S;
  #hasPublished = false;
  #closed = false;
  readonly #subscriptions = new Set<Subscription<S>>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Subscribes `listener`; the function returned unsubscribes it. */
  subscribe(listener: StateListener<S>): () => void {
    if (this.#closed) return () => {};
    const subscription = { listener };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  }

  /**
   * Resolves with the next published state that satisfies `predicate` (the current state does
   * not count), or with undefined once `timeoutMs` have passed without one.
   */
  waitFor(predicate: (state: S) => boolean, timeoutMs: number): Promise<S | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const finish = (state: S | undefined) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(state);
      };
      const unsubscribe = this.subscribe((state) => {
        if (predicate(state)) finish(state);
      });
      const timer = setTimeout(() => finish(undefined), timeoutMs);
    });
  }

  /**
   * Stops the container: later `emit` calls fail and nothing more is delivered. States emitted
   * before still reach the listeners that were waiting for them.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // Deliveries already queued run first, then the listeners are let go.
    void Promise.resolve().then(() => this.#subscriptions.clear());
  }

  /** Replaces the state and publishes it; see the class comment for the rules. */
  protected emit(state: S): void {
    if (this.#closed) throw new StateError("Cannot emit new states after calling close");
    if (this.#hasPublished && valuesEqual(state, this.#state)) return;
    this.#state = state;
    this.#hasPublished = true;
    this.onChange(state);
    const subscriptions = [...this.#subscriptions];
    // Delivered in a microtask: a listener never runs inside the call that emitted.
    void Promise.resolve().then(() => this.#deliver(subscriptions, state));
  }

  /**
   * Runs inside `emit` for every state that is published, before any listener hears of it.
   * Overrides must call `super.onChange(state)`.
   */
  protected onChange(_state: S): void {}

  /** Receives failures that the container cannot pass to anyone: by default, the console. */
  protected onError(error: unknown): void {
    console.error(error);
  }

  /**
   * Replaces the state before anything has been published, without publishing it: for a
   * subclass that restores a saved state while it is being constructed.
   */
  protected replaceInitialState(state: S): void {
    if (this.#hasPublished) throw new StateError("The state has already been published");
    this.#state = state;
  }

  #deliver(subscriptions: readonly Subscription<S>[], state: S): void {
    for (const subscription of subscriptions) {
      if (!this.#subscriptions.has(subscription)) continue;
      try {
        subscription.listener(state);
      } catch (error) {
        // One failing listener must not keep the state from the others.
        this.onError(error);
      }
    }
  }
}
