/*
 * Hands the calls about page-held files straight to the store and adds one rule to deletion: files
 * of pending shares count as referenced.
 */
import type {
  HeldFile,
  PageHeldFileStore,
  UnreferencedFileStore,
} from "../../models/document_store_contracts";
import { pendingShareUris } from "../../platform/share_inbox";
import { StoredFileRepository } from "./stored_file_repository";

/** `StoredFileRepository` over the document store and the share inbox. */
export class StoredFileRepositoryImpl extends StoredFileRepository {
  readonly #files: UnreferencedFileStore & PageHeldFileStore;
  readonly #pendingShareUris: () => Promise<readonly string[]>;

  /** `pendingShares` is the share inbox's unless a test gives its own. */
  constructor(
    files: UnreferencedFileStore & PageHeldFileStore,
    pendingShares: () => Promise<readonly string[]> = pendingShareUris,
  ) {
    super();
    this.#files = files;
    this.#pendingShareUris = pendingShares;
  }

  override heldInPage(keys: readonly string[]): HeldFile[] {
    return this.#files.heldInPage(keys);
  }

  override holdFromOtherWindow(files: readonly HeldFile[]): void {
    this.#files.holdFromOtherWindow(files);
  }

  override async keepOnly(
    referenced: ReadonlySet<string>,
    released: ReadonlySet<string> = new Set(),
  ): Promise<void> {
    // Read before the deletion and not caught: if the inbox cannot be read, the call rejects with
    // every file still there, instead of treating its shares as unreferenced.
    const shared = await this.#pendingShareUris();
    // With `a` referenced and `b` pending, the store is told to keep both. `released` goes along
    // unchanged, even where it overlaps that set.
    await this.#files.deleteUnreferenced(new Set([...referenced, ...shared]), released);
  }
}
