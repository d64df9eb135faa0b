import { UploadError } from "../http/upload_error";

const _noSpaceCodes = new Set(["ENOSPC", "EDQUOT"]);
// The storage itself cannot be used now: read-only, out of descriptors, or failing.
const _unavailableCodes = new Set(["EROFS", "EMFILE", "ENFILE", "EACCES", "EPERM", "EIO"]);

/**
 * The answer for a file-system error met while storing: a full disk is 507, a storage that
 * cannot be used now 503, the rest 500.
 */
export function storageFailure(error: unknown): UploadError {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string") return UploadError.internal();
  if (_noSpaceCodes.has(code)) return UploadError.storageFull();
  if (_unavailableCodes.has(code)) {
    return UploadError.storageUnavailable(
      code === "EMFILE" || code === "ENFILE"
        ? "The server has no file descriptors left."
        : "The storage cannot be written to now.",
      error,
    );
  }
  return UploadError.internal();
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
