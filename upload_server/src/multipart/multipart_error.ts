/** What went wrong in reading an upload body; `http/` answers each kind with its status. */
export type MultipartErrorKind =
  /** The body is not multipart/form-data at all. */
  | "not_multipart"
  /** The body claims to be multipart/form-data but breaks its framing. */
  | "malformed"
  | "too_many_files"
  | "too_many_parts"
  /** The file, or the whole body, is over the largest file taken. */
  | "too_large"
  /** The body ended, or the client went away, before it was complete. */
  | "cut_off"
  /** The body came more slowly than the least rate. */
  | "too_slow"
  /** The reading was ended from outside, as the server shuts down. */
  | "stopped";

/** A body that cannot be read as one upload. */
export class MultipartError extends Error {
  override readonly name = "MultipartError";

  /** `limit` is the largest file taken, for a body that is too large. */
  constructor(
    readonly kind: MultipartErrorKind,
    readonly limit?: number,
  ) {
    super(`The upload body cannot be read: ${kind.replaceAll("_", " ")}.`);
  }
}
