/*
 * Turns failures into what a client is told: a status, a short machine-readable type and a
 * sentence for people. Static factories on the error class fix the status and type of nearly every
 * answer, so that code which throws one supplies only the details that vary. Errors thrown by the
 * lower layers know nothing of HTTP; `knownFailure` tells them apart by class, and a helper for
 * each class with kinds then picks the factory by kind. An error of no known class comes back as
 * undefined, which leaves the answer to the caller.
 */
import { formatBytes } from "keltofiles";
import { LifetimeError } from "../expiry/expiry_policy";
import { MultipartError } from "../multipart/multipart_error";
import { PatchError } from "../resumable/patch_error";
import { StorageError } from "../storage/storage_error";

/** A failure answered to the client: its HTTP status and the `type` and `message` of the JSON. */
export class HttpFailure extends Error {
  /**
   * Without this the name would be the inherited "Error", and a printed failure could not be told
   * from a plain one.
   */
  override readonly name = "HttpFailure";

  /**
   * `message` is handed to Error instead of being declared as a field here, so it is stored once.
   * `options` carries the `cause`, which is separate from the three values meant for the client.
   */
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  static noFile(): HttpFailure {
    return new HttpFailure(400, "no_file", 'The request has no file part named "file".');
  }

  static tooManyFiles(): HttpFailure {
    return new HttpFailure(400, "too_many_files", "The request has more than one file part.");
  }

  static tooManyParts(): HttpFailure {
    return new HttpFailure(400, "too_many_parts", "The request has too many parts.");
  }

  static malformedBody(): HttpFailure {
    return new HttpFailure(
      400,
      "malformed_body",
      "The request body is not valid multipart/form-data.",
    );
  }

  static aborted(): HttpFailure {
    return new HttpFailure(400, "aborted", "The request body ended before it was complete.");
  }

  static notMultipart(): HttpFailure {
    return new HttpFailure(
      415,
      "unsupported_media_type",
      "The request body must be multipart/form-data.",
    );
  }

  /**
   * `limit` is in bytes and is made readable here: 3000 would read "2.9 KB".
   */
  static fileTooLarge(limit: number): HttpFailure {
    return new HttpFailure(
      413,
      "file_too_large",
      `The file is larger than the limit of ${formatBytes(limit)}.`,
    );
  }

  /** `cause` is the store's own refusal, when it was its quota that is full, kept for the log. */
  static storageFull(cause?: unknown): HttpFailure {
    return new HttpFailure(507, "storage_full", "The server has no room left for this file.", {
      cause,
    });
  }

  static tooSlow(): HttpFailure {
    return new HttpFailure(408, "request_timeout", "The request body came too slowly.");
  }

  static busy(): HttpFailure {
    return new HttpFailure(
      503,
      "too_many_uploads",
      "The server is taking as many uploads as it can; try again shortly.",
    );
  }

  /**
   * Shares its status and type with `busy`; only the message says that the limit met is the
   * client's own and not the server's.
   */
  static busyForClient(): HttpFailure {
    return new HttpFailure(
      503,
      "too_many_uploads",
      "This address is sending as many uploads at once as it may; try again once one is done.",
    );
  }

  static storageCounting(): HttpFailure {
    return new HttpFailure(
      503,
      "storage_counting",
      "The server is still counting the stored files; try again shortly.",
    );
  }

  /**
   * `allowed` goes into the message twice, the second time as the method to send with, so it has
   * to read well as a single method: "POST" gives "send the file with POST /upload".
   */
  static methodNotAllowed(allowed: string): HttpFailure {
    return new HttpFailure(
      405,
      "method_not_allowed",
      `This address takes only ${allowed}: send the file with ${allowed} /upload as multipart/form-data.`,
    );
  }

  static preconditionFailed(): HttpFailure {
    return new HttpFailure(412, "precondition_failed", "The file does not match the condition.");
  }

  static headersTooLarge(): HttpFailure {
    return new HttpFailure(431, "headers_too_large", "The request's headers are too large.");
  }

  static shuttingDown(): HttpFailure {
    return new HttpFailure(503, "shutting_down", "The server is shutting down.");
  }

  /** `cause` is the error met, kept for the log. */
  static storageUnavailable(message: string, cause?: unknown): HttpFailure {
    return new HttpFailure(503, "storage_unavailable", message, { cause });
  }

  /**
   * Has the status and type of `notFound`, but a message that speaks of an upload still being made
   * and not of a stored file.
   */
  static uploadNotFound(): HttpFailure {
    return new HttpFailure(
      404,
      "not_found",
      "No upload has this address: it was never made, or it was terminated or expired.",
    );
  }

  /** `message` says at which offset the upload stands. */
  static offsetMismatch(message: string): HttpFailure {
    // A second sentence is joined on after a space, so `message` must be a whole sentence that
    // ends with its own full stop.
    return new HttpFailure(
      409,
      "offset_mismatch",
      `${message} Ask its offset with HEAD and go on from there.`,
    );
  }

  /** tus clients take 423 for an upload locked for a while, and ask its offset again. */
  static uploadLocked(message: string): HttpFailure {
    return new HttpFailure(
      423,
      "upload_locked",
      `${message} Ask its offset with HEAD in a moment and go on from there.`,
    );
  }

  /**
   * One of three answers with 409, beside `offsetMismatch` and `superseded`. A client has to read
   * the type to tell them apart.
   */
  static uploadIncomplete(): HttpFailure {
    return new HttpFailure(
      409,
      "upload_incomplete",
      "The upload is not complete yet: its links come with its last byte.",
    );
  }

  /**
   * 412 is the status tus sets for a version the server does not support. `preconditionFailed`
   * uses it too, under another type.
   */
  static tusVersion(): HttpFailure {
    return new HttpFailure(
      412,
      "unsupported_tus_version",
      "Resumable uploads take Tus-Resumable: 1.0.0.",
    );
  }

  /** `header` names the header that is missing or malformed. */
  static badUploadHeader(header: string): HttpFailure {
    return new HttpFailure(
      400,
      "bad_upload_header",
      `The ${header} header is missing or not valid.`,
    );
  }

  /** A header of a tus extension that this server does not offer. */
  static uploadHeaderNotTaken(header: string): HttpFailure {
    return new HttpFailure(
      400,
      "bad_upload_header",
      `This server does not take the ${header} header; OPTIONS names the extensions it offers.`,
    );
  }

  static notOffsetStream(): HttpFailure {
    return new HttpFailure(
      415,
      "unsupported_media_type",
      "A PATCH body must be sent as application/offset+octet-stream.",
    );
  }

  /**
   * About the length declared for this one upload, where `fileTooLarge` is about the server's
   * limit; both are 413, with different types.
   */
  static pastUploadLength(): HttpFailure {
    return new HttpFailure(413, "upload_too_large", "The body goes past the upload's length.");
  }

  /**
   * 460 is a status that tus defines for its checksum extension, not one of standard HTTP. The
   * message promises that nothing was kept, so the body's bytes must be dropped before this is
   * answered.
   */
  static checksumMismatch(): HttpFailure {
    return new HttpFailure(
      460,
      "checksum_mismatch",
      "The body does not match its Upload-Checksum; none of it was kept.",
    );
  }

  /**
   * The opposite promise to `checksumMismatch`: the bytes received before the later PATCH took
   * over stay, so the offset may have moved on.
   */
  static superseded(): HttpFailure {
    return new HttpFailure(
      409,
      "superseded",
      "A later PATCH on this upload came; what this one sent is kept.",
    );
  }

  static notFound(): HttpFailure {
    return new HttpFailure(404, "not_found", "No file or page has this address.");
  }

  static expired(): HttpFailure {
    return new HttpFailure(410, "expired", "This file has expired and is no longer kept.");
  }

  static badLifetime(message: string): HttpFailure {
    return new HttpFailure(400, "bad_lifetime", message);
  }

  /**
   * `withPagesForPeople` picks its page by status alone, and 403 there means the page about a
   * wrong deletion link.
   */
  static wrongDeletionToken(): HttpFailure {
    return new HttpFailure(
      403,
      "invalid_deletion_token",
      "The deletion token is missing or does not delete this file.",
    );
  }

  static addressTooLong(): HttpFailure {
    return new HttpFailure(414, "uri_too_long", "The address is too long.");
  }

  static badAddress(): HttpFailure {
    return new HttpFailure(400, "bad_url", "The address is not a valid URL.");
  }

  /**
   * The one factory whose status the caller chooses; type and message stay the same whatever it
   * is.
   */
  static badRequest(status: number): HttpFailure {
    return new HttpFailure(status, "bad_request", "The request is not valid.");
  }

  /** `cause` is the unexpected error met, kept for the log. */
  static internal(cause?: unknown): HttpFailure {
    return new HttpFailure(500, "internal_error", "The server failed to handle the request.", {
      cause,
    });
  }
}

/**
 * The answer to an error whose meaning is known: the body reader's and the storage's errors by
 * their kind; undefined for any other error, which the caller answers as it sees fit.
 */
export function knownFailure(error: unknown): HttpFailure | undefined {
  // Handed back as the same object, so its type, message and cause survive and a caller may pass
  // in any caught error without checking it first.
  if (error instanceof HttpFailure) return error;
  if (error instanceof MultipartError) return _multipartFailure(error);
  if (error instanceof StorageError) return _storageFailure(error);
  if (error instanceof PatchError) return _patchFailure(error);
  // The lifetime error's message reaches the client word for word, so it has to be written for the
  // person who sent the request.
  if (error instanceof LifetimeError) return HttpFailure.badLifetime(error.message);
  return undefined;
}

/**
 * There is no default case: under strict null checks, a kind added to `PatchError` but not here
 * fails to compile, because the function could then end without a failure to return. The two
 * switches below rely on the same.
 */
function _patchFailure(error: PatchError): HttpFailure {
  switch (error.kind) {
    case "too_long":
      return HttpFailure.pastUploadLength();
    case "cut_off":
      return HttpFailure.aborted();
    case "too_slow":
      return HttpFailure.tooSlow();
    case "stopped":
      return HttpFailure.shuttingDown();
    case "superseded":
      return HttpFailure.superseded();
  }
}

/**
 * The kinds shared with `_patchFailure` ("cut_off", "too_slow", "stopped") get the same answers
 * there, so a client sees one behaviour for both ways of uploading.
 */
function _multipartFailure(error: MultipartError): HttpFailure {
  switch (error.kind) {
    case "not_multipart":
      return HttpFailure.notMultipart();
    case "malformed":
      return HttpFailure.malformedBody();
    case "too_many_files":
      return HttpFailure.tooManyFiles();
    case "too_many_parts":
      return HttpFailure.tooManyParts();
    case "too_large":
      // `limit` may be absent on the error, and 0 then stands in so that a number can still be
      // formatted.
      return HttpFailure.fileTooLarge(error.limit ?? 0);
    case "cut_off":
      return HttpFailure.aborted();
    case "too_slow":
      return HttpFailure.tooSlow();
    case "stopped":
      return HttpFailure.shuttingDown();
  }
}

/**
 * "conflict" and "locked" pass the message on because it describes the upload's present state.
 * "full" and "unavailable" pass the cause on for the log; of these two, only "unavailable" also
 * shows the storage's message to the client.
 */
function _storageFailure(error: StorageError): HttpFailure {
  switch (error.kind) {
    case "full":
      return HttpFailure.storageFull(error.cause);
    case "counting":
      return HttpFailure.storageCounting();
    case "unavailable":
      return HttpFailure.storageUnavailable(error.message, error.cause);
    case "not_found":
      return HttpFailure.notFound();
    case "conflict":
      return HttpFailure.offsetMismatch(error.message);
    case "locked":
      return HttpFailure.uploadLocked(error.message);
  }
}
