/*
 * Maps whatever was thrown while a multipart body was read to the `UploadError` to answer with,
 * choosing by the error's `code`. An error without a known code counts as a malformed body.
 */
import { UploadError } from "./upload_error";

/** The answer for an error raised while reading a multipart body. */
export function multipartFailure(error: unknown, maxFileSize: number): UploadError {
  if (error instanceof UploadError) return error;
  // The optional chaining sends a thrown null or undefined to the default case.
  switch ((error as { code?: unknown } | undefined)?.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return UploadError.fileTooLarge(maxFileSize);
    case "FST_FILES_LIMIT":
      return UploadError.tooManyFiles();
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return UploadError.tooManyParts();
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return UploadError.notMultipart();
    case "FST_MP_PREMATURE_CLOSE":
    case "ECONNRESET":
    case "ERR_STREAM_PREMATURE_CLOSE":
      return UploadError.aborted();
    default:
      return UploadError.malformedBody();
  }
}
