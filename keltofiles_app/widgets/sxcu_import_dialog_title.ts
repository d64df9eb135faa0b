import type { SxcuImport } from "keltofiles";

/** The import dialog's headline, also its accessible name. */
export function sxcuImportDialogTitle(read: SxcuImport): string {
  return read.kind === "imported" ? "Add this server?" : "This server cannot be added";
}
