import { KeltoFilesClientBase } from "./kelto_files_client_base";

/** A client whose upload URL is fixed when it is built. */
export abstract class KeltoFilesImplClientBase extends KeltoFilesClientBase {
  constructor(readonly uploadUrl: string) {
    super();
  }
}
