import type { HeldFile } from "../../models/document_store_contracts";

/** The files that the app keeps in its own storage for uploads and shares not yet taken. */
export abstract class StoredFileRepository {
  /** The files among `keys` that only this page can read now: refused, or still being copied. */
  abstract heldInPage(keys: readonly string[]): HeldFile[];

  /** Holds files that another window of the app held, for as long as this page lives. */
  abstract holdFromOtherWindow(files: readonly HeldFile[]): void;

  /**
   * Deletes every stored file whose URI or path is not in `referenced`, keeping also the files
   * of shares that no page has taken yet. Those in `released` (files of finished uploads) go
   * however recently they were stored, unless a share not taken yet still holds them.
   */
  abstract keepOnly(referenced: ReadonlySet<string>, released?: ReadonlySet<string>): Promise<void>;
}
