import { AnonymFile, KeltoFiles } from "keltofiles";

/** Provides the client of the KeltoFiles service to the service registry. */
export class KeltoFilesModule {
  /** A new client at every read; the registry keeps the first one it asks for. */
  get keltoFiles(): KeltoFiles {
    return new KeltoFiles();
  }
}

/** Provides the client of the AnonymFile service to the service registry. */
export class AnonymFileModule {
  /** A new client at every read; the registry keeps the first one it asks for. */
  get keltoFiles(): AnonymFile {
    return new AnonymFile();
  }
}
