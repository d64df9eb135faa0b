/** Why the body of a PATCH was not read to its end; `http/` answers each kind with its status. */
export type PatchErrorKind =
  /** The body goes past the upload's declared length. */
  | "too_long"
  /** The connection closed before the body ended. */
  | "cut_off"
  /** The body came slower than the minimum rate for too long. */
  | "too_slow"
  /** The server is shutting down. */
  | "stopped"
  /** A later PATCH on the same upload came: the client gave this one up. */
  | "superseded";

/** A PATCH body that ended early: what reached the server is kept all the same. */
export class PatchError extends Error {
  override readonly name = "PatchError";

  constructor(readonly kind: PatchErrorKind) {
    super(`The PATCH body was not read to its end: ${kind}.`);
  }
}
