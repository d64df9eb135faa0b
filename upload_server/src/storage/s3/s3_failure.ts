import { StorageError } from "../storage_error";
import { failureCause } from "../storage_failure";

const _networkCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);
// Answers that say the server's key or bucket cannot be used: the store works, for others.
const _refusals = new Set([
  "InvalidAccessKeyId",
  "SignatureDoesNotMatch",
  "AccessDenied",
  "NoSuchBucket",
  "RequestTimeTooSkewed",
]);

/**
 * What an error met at the store says of it, when its cause is known: the bucket's own quota is
 * full, a store that cannot be reached, does not answer in time or refuses the server's key is
 * unavailable, an object is not found. Each keeps the error as its cause, for the log.
 */
export function s3Failure(error: unknown): StorageError | undefined {
  if (error instanceof StorageError) return error;
  const cause = failureCause(error);
  if (cause === "QuotaExceeded") return StorageError.full(error);
  if (cause === "NoSuchKey" || (cause === "NotFound" && _status(error) === 404)) {
    return StorageError.notFound();
  }
  if (cause !== undefined && _refusals.has(cause)) {
    return StorageError.unavailable("The storage bucket refuses the server's requests.", error);
  }
  const status = _status(error) ?? 0;
  if (
    status >= 500 ||
    (cause !== undefined && _networkCodes.has(cause)) ||
    cause === "TimeoutError" ||
    cause === "AbortError"
  ) {
    return StorageError.unavailable("The storage bucket cannot be reached.", error);
  }
  return undefined;
}

function _status(error: unknown): number | undefined {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | undefined)?.$metadata
    ?.httpStatusCode;
  return typeof status === "number" ? status : undefined;
}
