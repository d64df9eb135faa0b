import { useCallback, useMemo, useSyncExternalStore } from "react";
import type { Cubit } from "../core/cubit";

/**
 * The current state of `cubit`; the calling screen is rebuilt whenever it publishes, but for a
 * state of which `showsAlike(state, shown)` says that the screen, built from `shown`, would show
 * it as it is. `showsAlike` must be a function defined once (not made at each render).
 */
export function useCubitState<S>(cubit: Cubit<S>, showsAlike?: (state: S, shown: S) => boolean): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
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
