import { lazy, Suspense } from "react";
import type { Route } from "shared_tools";
import type { KeltoLocalFile } from "../models/kelto_local_file";
import { uploadFilesDialogTitle } from "./upload_files_dialog_title";

const UploadFilesDialog = lazy(() =>
  import("./upload_files_dialog").then((module) => ({ default: module.UploadFilesDialog })),
);

/** The upload files dialog for `files`, as a route; its result is `files` or nothing. */
export function uploadFilesDialogRoute(files: readonly KeltoLocalFile[]): Route {
  return {
    kind: "dialog",
    label: uploadFilesDialogTitle(files.length),
    build: () => (
      <Suspense fallback={null}>
        <UploadFilesDialog files={files} />
      </Suspense>
    ),
  };
}
