import { StateError } from "keltofiles";
import { createContext, useContext } from "react";
import type { SubscribeAppLifecycle } from "../platform/app_lifecycle";

/** Where the screens hear of the app's lifecycle: Capacitor's in the app frame. */
export const AppLifecycleContext = createContext<SubscribeAppLifecycle | undefined>(undefined);

/** The app frame's lifecycle subscription; fails with a `StateError` outside it. */
export function useAppLifecycle(): SubscribeAppLifecycle {
  const subscribe = useContext(AppLifecycleContext);
  if (subscribe === undefined) throw new StateError("No app lifecycle above this screen");
  return subscribe;
}
