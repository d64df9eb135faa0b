// What a keyboard user can reach in a dialog, in the order of the page.
const fieldSelector = [
  "input:not([type=hidden]):not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "button:not([disabled])",
  "ion-button:not([disabled])",
  '[tabindex]:not([tabindex^="-"])',
].join(", ");

/**
 * Focuses `element`, or for a custom element whose focusable part is in its shadow root (an
 * Ionic button), that part. Gives whether the focus is now on it.
 */
export function focusElement(element: Element): boolean {
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
  element.focus({ preventScroll: true });
  if (!element.matches(":focus") && element.shadowRoot !== null) {
    element.shadowRoot.querySelector<HTMLElement>(fieldSelector)?.focus({ preventScroll: true });
  }
  return element.matches(":focus");
}

/** Focuses the first field of `container`; gives false when it has none yet. */
export function focusFirstField(container: Element): boolean {
  const first = container.querySelector(fieldSelector);
  return first !== null && focusElement(first);
}

/**
 * Focuses the first field of `container` now or, when its content is still on its way (a screen
 * loaded on demand), as soon as one appears. Gives the function that stops waiting.
 */
export function focusFirstFieldWhenShown(container: Element): () => void {
  if (focusFirstField(container)) return () => {};
  let frames = 0;
  let frame = 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
  const attempt = () => {
    if (focusFirstField(container)) stop();
  };
  const observer = new MutationObserver(attempt);
  observer.observe(container, { childList: true, subtree: true });
  // A field already there may not take the focus yet (its dialog still being made visible on
  // a busy device), and then nothing changes in the page to try again: a few frames do.
  const tick = () => {
    attempt();
    frames += 1;
    if (!stopped && frames < maxFocusFrames) {
      frame = requestAnimationFrame(tick);
    }
  };
  frame = requestAnimationFrame(tick);
  return stop;
}

/** About two seconds of frames. */
const maxFocusFrames = 120;
