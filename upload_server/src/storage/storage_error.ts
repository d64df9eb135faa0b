/** Why the storage cannot take or give a file; `http/` answers each kind with its status. */
export type StorageErrorKind =
  /** The quota or the disk or bucket has no room left. */
  | "full"
  /** The stored files are still being counted, so the room left is not known yet. */
  | "counting"
  /** The storage cannot be used now: read-only, out of descriptors, unreachable, refusing. */
  | "unavailable"
  | "not_found"
  /** A resumable upload is asked to go on from an offset that is not its own. */
  | "conflict"
  /** A resumable upload is being changed by a PATCH on another server sharing the storage. */
  | "locked";

/** A failure of the storage whose cause is known; `cause` keeps the error met, for the log. */
export class StorageError extends Error {
  override readonly name = "StorageError";

  constructor(
    readonly kind: StorageErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  static full(cause?: unknown): StorageError {
    return new StorageError("full", "The storage has no room left.", { cause });
  }

  static counting(): StorageError {
    return new StorageError("counting", "The stored files are still being counted.");
  }

  /** `message` says why, for the person who reads the answer. */
  static unavailable(message: string, cause?: unknown): StorageError {
    return new StorageError("unavailable", message, { cause });
  }

  static conflict(offset: number): StorageError {
    return new StorageError("conflict", `The upload's offset is ${offset}.`);
  }

  static locked(): StorageError {
    return new StorageError("locked", "Another server is receiving a PATCH of this upload.");
  }

  static notFound(): StorageError {
    return new StorageError("not_found", "The storage holds no such file.");
  }
}
