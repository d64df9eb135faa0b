import { keltoFilesService } from "../common/endpoints";
import { KeltoFilesImplClientBase } from "../common/kelto_files_impl_base";
import { parseUri } from "../common/uri";

/** The client of the KeltoFiles service, which takes uploads on its API host. */
export class KeltoFiles extends KeltoFilesImplClientBase {
  constructor() {
    super(keltoFilesService.uploadUrl);
  }
}

/** A client of a server that answers like KeltoFiles, at an upload URL of the caller's. */
export class CustomKeltoFiles extends KeltoFilesImplClientBase {
  /** The server's name; without one given, the host of `uploadUrl`. */
  readonly name: string;

  /** Fails with a `FormatError` when no `name` is given and `uploadUrl` is not a URI. */
  constructor(uploadUrl: string, name?: string) {
    super(uploadUrl);
    this.name = name ?? parseUri(uploadUrl).hostname;
  }
}
