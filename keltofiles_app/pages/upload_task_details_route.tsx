import { lazy, Suspense } from "react";
import type { Route } from "shared_tools";
import type { UploadTaskDetailsProps } from "./upload_task_details_props";

// Apart from the first screen's code: most starts never open it.
const UploadTaskDetailsPage = lazy(() =>
  import("./upload_task_details_page").then((module) => ({
    default: module.UploadTaskDetailsPage,
  })),
);

/** The details of one upload task, as a full page. */
export function uploadTaskDetailsRoute(props: UploadTaskDetailsProps): Route {
  return {
    kind: "page",
    label: "Upload details",
    build: () => (
      <Suspense fallback={null}>
        <UploadTaskDetailsPage {...props} />
      </Suspense>
    ),
  };
}
