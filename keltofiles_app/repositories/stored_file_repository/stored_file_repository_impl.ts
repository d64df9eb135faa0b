import { pendingShareUris } from "../../platform/share_inbox";
import { StoredFileRepository } from "./stored_file_repository";

/** A store of files that can drop the ones nobody refers to (the web document store is one). */
export interface UnreferencedFileStore {
  /** Deletes every stored file whose URI or path is not in `referenced`. */
  deleteUnreferenced(referenced: ReadonlySet<string>): Promise<number>;
}

/** `StoredFileRepository` over the document store and the share inbox. */
export class StoredFileRepositoryImpl extends StoredFileRepository {
  readonly #files: UnreferencedFileStore;
  readonly #pendingShareUris: () => Promise<readonly string[]>;

  /** `pendingShares` is the share inbox's unless a test gives its own. */
  constructor(
    files: UnreferencedFileStore,
    pendingShares: () => Promise<readonly string[]> = pendingShareUris,
  ) {
    super();
    this.#files = files;
    this.#pendingShareUris = pendingShares;
  }

  override async keepOnly(referenced: ReadonlySet<string>): Promise<void> {
    const shared = await this.#pendingShareUris();
    await this.#files.deleteUnreferenced(new Set([...referenced, ...shared]));
  }
}
