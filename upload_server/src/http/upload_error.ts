/*
 * Gives failures met while handling a request the status, type and message that a client is told.
 * The static factories keep the wording of each failure in one place, so code that throws picks a
 * meaning and not a text. `knownFailure` translates the errors of the body reader and of the
 * storage into the same class by their `kind`, and leaves unrecognised errors to its caller. An
 * underlying error travels as `cause`, apart from the message.
 */
import { readableByteSize } from "../byte_size";
import { MultipartError } from "../multipart/multipart_error";
import { StorageError } from "../storage/storage_error";

/** A failure answered to the client: its HTTP status and the `type` and `message` of the JSON. */
export class UploadError extends Error {
  /**
   * Without this the name would be the "Error" inherited from the base class.
   */
  override readonly name = "UploadError";

  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    options?: ErrorOptions,
  ) {
    // A factory that passes `{ cause }` with no cause given still creates the property, holding
    // undefined, so test its value and not its presence.
    super(message, options);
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

  /**
   * For a body that stopped short, as opposed to `malformedBody`, where what arrived breaks the
   * format.
   */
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
   * The limit is given in bytes and worded for people, so 10 reads as "10.0 B".
   */
  static fileTooLarge(limit: number): UploadError {
    return new UploadError(
      413,
      "file_too_large",
      `The file is larger than the limit of ${readableByteSize(limit)}.`,
    );
  }

  /** `cause` is the store's own refusal, when it was its quota that is full, kept for the log. */
  static storageFull(cause?: unknown): UploadError {
    return new UploadError(507, "storage_full", "The server has no room left for this file.", {
      cause,
    });
  }

  static tooSlow(): UploadError {
    return new UploadError(408, "request_timeout", "The request body came too slowly.");
  }

  /**
   * Shares its type with `busyForClient`, so a client can tell the overall cap from its own only
   * by the message.
   */
  static busy(): UploadError {
    return new UploadError(
      503,
      "too_many_uploads",
      "The server is taking as many uploads as it can; try again shortly.",
    );
  }

  static busyForClient(): UploadError {
    return new UploadError(
      503,
      "too_many_uploads",
      "This address is sending as many uploads at once as it may; try again once one is done.",
    );
  }

  /**
   * A passing state, hence 503 and not the 507 of a full storage.
   */
  static storageCounting(): UploadError {
    return new UploadError(
      503,
      "storage_counting",
      "The server is still counting the stored files; try again shortly.",
    );
  }

  /**
   * `allowed` is put into the sentence twice, as the method this address takes and as the one to
   * use on `/upload`, so it should be a single method such as "POST" and not a list.
   */
  static methodNotAllowed(allowed: string): UploadError {
    return new UploadError(
      405,
      "method_not_allowed",
      `This address takes only ${allowed}: send the file with ${allowed} /upload as multipart/form-data.`,
    );
  }

  static preconditionFailed(): UploadError {
    return new UploadError(412, "precondition_failed", "The file does not match the condition.");
  }

  static headersTooLarge(): UploadError {
    return new UploadError(431, "headers_too_large", "The request's headers are too large.");
  }

  static shuttingDown(): UploadError {
    return new UploadError(503, "shutting_down", "The server is shutting down.");
  }

  /** `cause` is the error met, kept for the log. */
  static storageUnavailable(message: string, cause?: unknown): UploadError {
    // Unlike most factories here, this one takes its message from the caller, and the client gets
    // to read it. Details meant only for the log belong in `cause`.
    return new UploadError(503, "storage_unavailable", message, { cause });
  }

  /**
   * Worded for both a missing file and an unknown page, since a storage's "not_found" ends here
   * too.
   */
  static notFound(): UploadError {
    return new UploadError(404, "not_found", "No file or page has this address.");
  }

  /**
   * A missing token and a wrong one get the same answer, so the client is not told which it was.
   */
  static wrongDeletionToken(): UploadError {
    return new UploadError(
      403,
      "invalid_deletion_token",
      "The deletion token is missing or does not delete this file.",
    );
  }

  static addressTooLong(): UploadError {
    return new UploadError(414, "uri_too_long", "The address is too long.");
  }

  static badAddress(): UploadError {
    return new UploadError(400, "bad_url", "The address is not a valid URL.");
  }

  /**
   * The type and message stay the same whatever the status, so only the number tells such answers
   * apart.
   */
  static badRequest(status: number): UploadError {
    return new UploadError(status, "bad_request", "The request is not valid.");
  }

  /** `cause` is the unexpected error met, kept for the log. */
  static internal(cause?: unknown): UploadError {
    // The message is deliberately general: what really went wrong is found only in `cause`.
    return new UploadError(500, "internal_error", "The server failed to handle the request.", {
      cause,
    });
  }
}

/**
 * The answer to an error whose meaning is known: the body reader's and the storage's errors by
 * their kind; undefined for any other error, which the caller answers as it sees fit.
 */
export function knownFailure(error: unknown): UploadError | undefined {
  // Returned as the same object, so its status and cause survive and passing an error through
  // twice changes nothing.
  if (error instanceof UploadError) return error;
  if (error instanceof MultipartError) return _multipartFailure(error);
  if (error instanceof StorageError) return _storageFailure(error);
  return undefined;
}

function _multipartFailure(error: MultipartError): UploadError {
  // There is no default branch, so a kind added to `MultipartError` needs a case here; without one
  // the function would return undefined, which `knownFailure` uses for an unknown error.
  switch (error.kind) {
    case "not_multipart":
      return UploadError.notMultipart();
    case "malformed":
      return UploadError.malformedBody();
    case "too_many_files":
      return UploadError.tooManyFiles();
    case "too_many_parts":
      return UploadError.tooManyParts();
    case "too_large":
      // The error's limit is optional, and without it the message would name a limit of zero
      // bytes, so a "too_large" error should carry one.
      return UploadError.fileTooLarge(error.limit ?? 0);
    case "cut_off":
      return UploadError.aborted();
    case "too_slow":
      return UploadError.tooSlow();
    // The body reader was stopped from outside and the client did nothing wrong, so it gets a 503
    // and not a 400.
    case "stopped":
      return UploadError.shuttingDown();
  }
}

/**
 * As with the multipart errors, each kind needs its own case.
 */
function _storageFailure(error: StorageError): UploadError {
  switch (error.kind) {
    case "full":
      // The inner cause is passed on and not the `StorageError` itself, so it is undefined when
      // the storage gave no underlying error.
      return UploadError.storageFull(error.cause);
    case "counting":
      return UploadError.storageCounting();
    case "unavailable":
      // The storage's own message goes to the client unchanged, so whoever raises an "unavailable"
      // error must word it for that reader.
      return UploadError.storageUnavailable(error.message, error.cause);
    case "not_found":
      return UploadError.notFound();
  }
}
