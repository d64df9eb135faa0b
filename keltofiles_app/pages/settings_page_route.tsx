import { lazy, Suspense } from "react";
import type { Route } from "shared_tools";

const SettingsPage = lazy(() =>
  import("./settings_page").then((module) => ({ default: module.SettingsPage })),
);

/** The settings page, as a full page; `freeSpace` lets go of the stored files no upload needs. */
export function settingsPageRoute(freeSpace: () => Promise<void>): Route {
  return {
    kind: "page",
    label: "Settings",
    build: () => (
      <Suspense fallback={null}>
        <SettingsPage freeSpace={freeSpace} />
      </Suspense>
    ),
  };
}
