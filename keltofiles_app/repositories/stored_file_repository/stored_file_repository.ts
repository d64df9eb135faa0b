/** The files that the app keeps in its own storage for uploads and shares not yet taken. */
export abstract class StoredFileRepository {
  /**
   * Deletes every stored file whose URI or path is not in `referenced`, keeping also the files
   * of shares that no page has taken yet.
   */
  abstract keepOnly(referenced: ReadonlySet<string>): Promise<void>;
}
