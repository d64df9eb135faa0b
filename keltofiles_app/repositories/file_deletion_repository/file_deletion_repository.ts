/** Deletes uploaded files from their servers by the deletion links the servers gave. */
export abstract class FileDeletionRepository {
  /**
   * Deletes the file behind `deletionUrl`; fails with a `FileDeletionException` that says why
   * in plain words when the server could not be reached or did not delete it.
   */
  abstract deleteFile(deletionUrl: string): Promise<void>;
}

/** A deletion that did not happen; its message is meant for the user. */
export class FileDeletionException extends Error {
  override readonly name = "FileDeletionException";
}
