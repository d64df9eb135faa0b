import { StateError } from "keltofiles";
import { createContext, useContext } from "react";

/** What the about section tells of the app. */
export interface AppInfo {
  /** The app's version, from its package. */
  readonly version: string;
  /** Where the guide to running one's own upload server is. */
  readonly selfHostingGuideUrl: string;
}

/** The app frame's `AppInfo`, given by start-up from the build. */
export const AppInfoContext = createContext<AppInfo | undefined>(undefined);

/** The app frame's `AppInfo`; fails with a `StateError` outside it. */
export function useAppInfo(): AppInfo {
  const info = useContext(AppInfoContext);
  if (info === undefined) throw new StateError("No app info above this screen");
  return info;
}
