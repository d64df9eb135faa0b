import { lazy, Suspense } from "react";
import type { Route } from "shared_tools";

const ServersPage = lazy(() =>
  import("./servers_page").then((module) => ({ default: module.ServersPage })),
);

/** The servers page, as a full page. */
export function serversPageRoute(): Route {
  return {
    kind: "page",
    label: "Servers",
    build: () => (
      <Suspense fallback={null}>
        <ServersPage />
      </Suspense>
    ),
  };
}
