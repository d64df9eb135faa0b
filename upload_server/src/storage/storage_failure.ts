import { StorageError } from "./storage_error";

const _noSpaceCodes = new Set(["ENOSPC", "EDQUOT"]);
// The storage itself cannot be used now: read-only, out of descriptors, or failing.
const _unavailableCodes = new Set(["EROFS", "EMFILE", "ENFILE", "EACCES", "EPERM", "EIO"]);

/**
 * What a system error met while storing (of a file or of a socket) says of the storage: a full
 * disk, or a storage that cannot be used now; undefined for any other error.
 */
export function storageFailure(error: unknown): StorageError | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string") return undefined;
  if (isNoSpace(error)) return StorageError.full();
  if (_unavailableCodes.has(code)) {
    return StorageError.unavailable(
      code === "EMFILE" || code === "ENFILE"
        ? "The server has no file descriptors left."
        : "The storage cannot be written to now.",
      error,
    );
  }
  return undefined;
}

/** Whether a file-system error says the disk, or the user's disk quota, is full. */
export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && _noSpaceCodes.has(code);
}

/**
 * What an error says of its cause in one word, for the log: a system error's code (EROFS,
 * ECONNREFUSED...) or the store's error name (QuotaExceeded...).
 */
export function failureCause(error: unknown): string | undefined {
  const { code, name, Code } = (error ?? {}) as { code?: unknown; name?: unknown; Code?: unknown };
  for (const value of [code, Code, name]) {
    if (typeof value === "string" && value !== "Error" && value !== "UnknownError") return value;
  }
  return undefined;
}
