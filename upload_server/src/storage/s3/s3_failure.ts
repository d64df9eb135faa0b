import { UploadError } from "../../http/upload_error";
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
 * The answer for an error met at the store, when its cause is known: the bucket's own quota is
 * 507, a store that cannot be reached, does not answer in time or refuses the server's key is
 * 503, a missing object is 404. Each keeps the error as its cause, for the log.
 */
export function s3Failure(error: unknown): UploadError | undefined {
  if (error instanceof UploadError) return error;
  const cause = failureCause(error);
  if (cause === "QuotaExceeded") return UploadError.storageFull(error);
  if (cause === "NoSuchKey" || (cause === "NotFound" && _status(error) === 404)) {
    return UploadError.notFound();
  }
  if (cause !== undefined && _refusals.has(cause)) {
    return UploadError.storageUnavailable(
      "The storage bucket refuses the server's requests.",
      error,
    );
  }
  const status = _status(error) ?? 0;
  if (
    status >= 500 ||
    (cause !== undefined && _networkCodes.has(cause)) ||
    cause === "TimeoutError" ||
    cause === "AbortError"
  ) {
    return UploadError.storageUnavailable("The storage bucket cannot be reached.", error);
  }
  return undefined;
}

function _status(error: unknown): number | undefined {
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | undefined)?.$metadata
    ?.httpStatusCode;
  return typeof status === "number" ? status : undefined;
}
