/** A button beside a message, which also hides it. */
export interface ToastAction {
  readonly label: string;
  readonly onPressed: () => void;
  /** How long the message stays, when its action is open only for so long (an undo). */
  readonly displayMs?: number;
}

/** A message on display, or on its way out. */
export interface Toast {
  readonly id: number;
  readonly message: string;
  readonly action?: ToastAction;
}

export interface ToastMessengerState {
  /** The message on display. */
  readonly shown: Toast | undefined;
  /** The message that was replaced or timed out, while it plays its way out. */
  readonly leaving: Toast | undefined;
}

/** How long a message stays: Material's standard time for a short message. */
export const toastDisplayMs = 4_000;
/** How long a message with an action stays, so that there is time to reach its button. */
export const toastWithActionDisplayMs = 8_000;
/** How long a message takes to leave. */
export const toastLeaveMs = 150;

/**
 * The message area at the bottom of the screen. A new message replaces the one on display at
 * once (which leaves with its exit animation) and stays its full time; messages never queue.
 */
export class ToastMessenger {
  #state: ToastMessengerState = { shown: undefined, leaving: undefined };
  readonly #listeners = new Set<() => void>();
  #nextId = 1;
  #displayTimer: ReturnType<typeof setTimeout> | undefined;
  #leaveTimer: ReturnType<typeof setTimeout> | undefined;

  get state(): ToastMessengerState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  show(message: string, action?: ToastAction): void {
    const shown: Toast = { id: this.#nextId++, message, ...(action && { action }) };
    this.#setState({ shown, leaving: this.#state.shown ?? this.#state.leaving });
    clearTimeout(this.#displayTimer);
    this.#displayTimer = setTimeout(
      () => this.#hide(),
      action?.displayMs ?? (action ? toastWithActionDisplayMs : toastDisplayMs),
    );
    this.#scheduleLeft();
  }

  /** Presses the action of the message on display, which then leaves. */
  pressAction(id: number): void {
    const { shown } = this.#state;
    if (shown?.id !== id || shown.action === undefined) return;
    clearTimeout(this.#displayTimer);
    this.#hide();
    shown.action.onPressed();
  }

  #hide(): void {
    if (this.#state.shown === undefined) return;
    this.#setState({ shown: undefined, leaving: this.#state.shown });
    this.#scheduleLeft();
  }

  #scheduleLeft(): void {
    clearTimeout(this.#leaveTimer);
    if (this.#state.leaving === undefined) return;
    this.#leaveTimer = setTimeout(
      () => this.#setState({ shown: this.#state.shown, leaving: undefined }),
      toastLeaveMs,
    );
  }

  #setState(state: ToastMessengerState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener();
  }
}
