import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { Cubit } from "../core/cubit";

export interface CubitStateOptions<S> {
  /**
   * Says of a published `state` (and the one published before it) that the screen may be
   * rebuilt for it in a task of its own after the publication, rather than before the
   * publisher's next await: what the publisher starts right after publishing (an upload's
   * request) then does not wait for the rebuild. A state for which it says no is rebuilt at
   * once, with any that were waiting. A message, not a timer, carries the wait, so that a
   * hidden window's screen is not held back by timer throttling.
   */
  readonly rebuildAfterTask?: (state: S, previous: S) => boolean;
}

/**
 * The current state of `cubit`; the calling screen is rebuilt whenever it publishes, but for a
 * state of which `showsAlike(state, shown)` says that the screen, built from `shown`, would show
 * it as it is. `showsAlike` and the options' functions must be defined once (not made at each
 * render).
 */
export function useCubitState<S>(
  cubit: Cubit<S>,
  showsAlike?: (state: S, shown: S) => boolean,
  options: CubitStateOptions<S> = {},
): S {
  const { rebuildAfterTask } = options;
  const subscribe = useCallback(
    (onChange: () => void) =>
      rebuildAfterTask === undefined
        ? cubit.subscribe(onChange)
        : subscribeAfterTask(cubit, rebuildAfterTask, onChange),
    [cubit, rebuildAfterTask],
  );
  const snapshot = useMemo(() => {
    let shown = cubit.state;
    return () => {
      const state = cubit.state;
      if (state !== shown && !(showsAlike?.(state, shown) ?? false)) shown = state;
      return shown;
    };
  }, [cubit, showsAlike]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Tells `onChange` of the states published, in a task after them for those that may wait. */
function subscribeAfterTask<S>(
  cubit: Cubit<S>,
  mayWait: (state: S, previous: S) => boolean,
  onChange: () => void,
): () => void {
  const channel = new MessageChannel();
  let previous = cubit.state;
  let waiting = false;
  channel.port1.onmessage = () => {
    if (!waiting) return;
    waiting = false;
    onChange();
  };
  const unsubscribe = cubit.subscribe((state) => {
    const wait = mayWait(state, previous);
    previous = state;
    if (!wait) {
      waiting = false;
      onChange();
    } else if (!waiting) {
      waiting = true;
      channel.port2.postMessage(undefined);
    }
  });
  return () => {
    unsubscribe();
    channel.port1.close();
  };
}
