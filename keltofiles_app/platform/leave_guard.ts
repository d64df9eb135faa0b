/** Has the user confirm before this window closes or reloads, while work would be lost with it. */
export interface LeaveGuard {
  /** Asks from now on, until the function it gives is called. */
  hold(): () => void;
}

/** The part of a window that the guard needs: its `beforeunload` event. */
export type UnloadEvents = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * `LeaveGuard` by the window's `beforeunload` prompt, in which browsers show their own words.
 * A window without that event (some web views of native shells) closes without asking.
 */
export function webLeaveGuard(target: UnloadEvents): LeaveGuard {
  if (!("onbeforeunload" in target)) return { hold: () => () => {} };
  return {
    hold() {
      const ask = (event: BeforeUnloadEvent) => {
        event.preventDefault();
        // Browsers from before `preventDefault` was honoured here ask only for a return value.
        event.returnValue = "";
      };
      target.addEventListener("beforeunload", ask);
      return () => target.removeEventListener("beforeunload", ask);
    },
  };
}
