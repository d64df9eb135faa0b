import { FormatError, type SxcuImport } from "keltofiles";
import { lazy, Suspense } from "react";
import type { Navigator, Route } from "shared_tools";
import { InvalidServerException } from "../errors/base_exception";
import type { ServerNode } from "../state/server_cubit/server_state";
import type { SxcuImporter } from "../state/sxcu_importer/sxcu_importer";
import { sxcuImportDialogTitle } from "./sxcu_import_dialog_title";

const SxcuImportDialog = lazy(() =>
  import("./sxcu_import_dialog").then((module) => ({ default: module.SxcuImportDialog })),
);

function dialogRoute(read: SxcuImport): Route {
  return {
    kind: "dialog",
    label: sxcuImportDialogTitle(read),
    build: () => (
      <Suspense fallback={null}>
        <SxcuImportDialog read={read} />
      </Suspense>
    ),
  };
}

/**
 * Shows what a read `.sxcu` would add and adds it once the user says so; a refused file shows
 * why, and adds nothing. Gives the added server, or undefined.
 */
export async function offerSxcuImport(
  navigator: Pick<Navigator, "push">,
  importer: SxcuImporter,
  read: SxcuImport,
): Promise<ServerNode | undefined> {
  if ((await navigator.push<boolean>(dialogRoute(read))) !== true || read.kind !== "imported") {
    return undefined;
  }
  try {
    return importer.add(read.uploader);
  } catch (error) {
    if (!(error instanceof FormatError || error instanceof InvalidServerException)) throw error;
    await navigator.push(dialogRoute({ kind: "refused", message: error.message }));
    return undefined;
  }
}

/** Offers the import of each file in turn, as the app was opened with them. */
export async function offerLaunchedSxcuFiles(
  navigator: Pick<Navigator, "push">,
  importer: SxcuImporter,
  files: readonly Blob[],
): Promise<void> {
  for (const file of files)
    await offerSxcuImport(navigator, importer, await importer.fromFile(file));
}
