import { StateError } from "keltofiles";
import type { LocalFilePlatform } from "./document_store_contracts";

export type { DocumentRecord, LocalFilePlatform } from "./document_store_contracts";

let installed: LocalFilePlatform | undefined;

/** Makes `platform` the one that every local file uses from now on. */
export function installLocalFilePlatform(platform: LocalFilePlatform): void {
  installed = platform;
}

export function localFilePlatform(): LocalFilePlatform {
  if (!installed) throw new StateError("No local file platform has been installed");
  return installed;
}
