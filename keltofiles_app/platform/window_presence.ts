/** Whether the user is looking at this window of the app. */
export interface WindowPresence {
  /** Shown and focused: the one window where the user works now. */
  isInFront(): boolean;
  /** Not shown at all: another app, tab or a locked screen is in front. */
  isHidden(): boolean;
}

/** `WindowPresence` of the page's document. */
export const webWindowPresence: WindowPresence = {
  isInFront: () => document.visibilityState === "visible" && document.hasFocus(),
  isHidden: () => document.visibilityState === "hidden",
};
