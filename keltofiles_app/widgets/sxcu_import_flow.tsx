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

/**
 * The preview of what `read` would add, with `note` above it: it closes with the name the user
 * gave the server on "Add", else with no result. A refused read shows why.
 */
export function sxcuPreviewRoute(read: SxcuImport, note?: string): Route {
  return {
    kind: "dialog",
    label: sxcuImportDialogTitle(read),
    build: () => (
      <Suspense fallback={null}>
        <SxcuImportDialog read={read} {...(note === undefined ? {} : { note })} />
      </Suspense>
    ),
  };
}

/**
 * Shows what a read `.sxcu` would add and adds it, under the name the user gave it, once the
 * user says so; a refused file shows why, and adds nothing. Gives the added server, or
 * undefined.
 */
export async function offerSxcuImport(
  navigator: Pick<Navigator, "push">,
  importer: SxcuImporter,
  read: SxcuImport,
): Promise<ServerNode | undefined> {
  const name = await navigator.push<string>(sxcuPreviewRoute(read));
  if (name === undefined || read.kind !== "imported") return undefined;
  try {
    return importer.add(read.uploader.copyWith({ name }));
  } catch (error) {
    if (!(error instanceof FormatError || error instanceof InvalidServerException)) throw error;
    await navigator.push(sxcuPreviewRoute({ kind: "refused", message: error.message }));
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
