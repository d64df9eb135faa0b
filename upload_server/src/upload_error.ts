/*
 * Pairs each refusal or failure named here with a fixed HTTP status, a machine-readable type and a
 * sentence for the client, so callers throw a ready-made error instead of choosing a status
 * themselves. The upload route sends such an error as it stands, while anything else it catches
 * first goes through `storageFailure`. The status also decides the log level there: 500 and above
 * is logged as an error, the rest as a warning.
 */
import { readableByteSize } from "./byte_size";

/** A failure answered to the client: its HTTP status and the `type` and `message` of the JSON. */
export class UploadError extends Error {
  override readonly name = "UploadError";

  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }

  static noFile(): UploadError {
    return new UploadError(400, "no_file", 'The request has no file part named "file".');
  }

  static tooManyFiles(): UploadError {
    return new UploadError(400, "too_many_files", "The request has more than one file part.");
  }

  static tooManyParts(): UploadError {
    return new UploadError(400, "too_many_parts", "The request has too many parts.");
  }

  static malformedBody(): UploadError {
    return new UploadError(
      400,
      "malformed_body",
      "The request body is not valid multipart/form-data.",
    );
  }

  static aborted(): UploadError {
    return new UploadError(400, "aborted", "The request body ended before it was complete.");
  }

  static notMultipart(): UploadError {
    return new UploadError(
      415,
      "unsupported_media_type",
      "The request body must be multipart/form-data.",
    );
  }

  /**
   * `limit` is in bytes and is worded by `readableByteSize`, so the client reads a size rather
   * than a raw count.
   */
  static fileTooLarge(limit: number): UploadError {
    return new UploadError(
      413,
      "file_too_large",
      `The file is larger than the limit of ${readableByteSize(limit)}.`,
    );
  }

  static storageFull(): UploadError {
    return new UploadError(507, "storage_full", "The server has no room left for this file.");
  }

  static notFound(): UploadError {
    return new UploadError(404, "not_found", "No file or page has this address.");
  }

  static internal(): UploadError {
    return new UploadError(500, "internal_error", "The server failed to handle the request.");
  }
}
