import { useCallback, useSyncExternalStore } from "react";
import type { Cubit } from "../core/cubit";

/** The current state of `cubit`; the calling screen is rebuilt whenever it publishes. */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  return useSyncExternalStore(subscribe, () => cubit.state);
}
