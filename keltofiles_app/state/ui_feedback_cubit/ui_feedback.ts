/** One-shot messages from the controllers to the home page. */
export const UiFeedback = {
  /** Nothing to show; the initial state. */
  none: "none",
  /** A retry was asked for an upload task that cannot be retried. */
  showCouldNotTryAgain: "showCouldNotTryAgain",
  /** Files were queued while no server answers and the device has no connection. */
  showQueuedWithoutConnection: "showQueuedWithoutConnection",
} as const;

export type UiFeedback = (typeof UiFeedback)[keyof typeof UiFeedback];
