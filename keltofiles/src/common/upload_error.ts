/** Where an upload failed on the server's side or on the way to it. */
export const UploadErrorKind = {
  /** No connection to the server could be made. */
  unreachable: "unreachable",
  /**
   * The server answers, but the browser keeps its answer to an upload from a web page: it
   * allows no cross-origin uploads (it sends no `Access-Control-Allow-Origin` for them).
   */
  crossOriginRefused: "crossOriginRefused",
  /** The connection broke before the whole answer had arrived. */
  interrupted: "interrupted",
  /** No byte moved in either direction for the idle limit. */
  timedOut: "timedOut",
  /** The server sent the upload on through more redirects than a client follows. */
  tooManyRedirects: "tooManyRedirects",
  /** The server answered with a 5xx status. */
  serverError: "serverError",
  /** The answer is not the JSON object that the client reads. */
  unreadableAnswer: "unreadableAnswer",
  /** The answer is longer than any upload reads (`maxAnswerBytes`). */
  answerTooLarge: "answerTooLarge",
  /** The answer gives a link that is not a web address of a bounded length (`isWebLink`). */
  badLink: "badLink",
} as const;

export type UploadErrorKind = (typeof UploadErrorKind)[keyof typeof UploadErrorKind];

export interface UploadErrorDetails {
  /** The HTTP status of the answer, when one came. */
  readonly status?: number | undefined;
  /** The answer's reason phrase ("Not Implemented"); empty over HTTP/2. */
  readonly statusText?: string | undefined;
  readonly cause?: unknown;
}

/**
 * An upload that failed because of the server or the connection to it, so that another server
 * may well do better. A failure of the bytes being sent is never one.
 */
export class UploadError extends Error {
  override readonly name = "UploadError";
  readonly kind: UploadErrorKind;
  readonly status: number | undefined;
  readonly statusText: string | undefined;

  constructor(kind: UploadErrorKind, message: string, details: UploadErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.kind = kind;
    this.status = details.status;
    this.statusText = details.statusText;
  }
}

/** "The server answered 501 Not Implemented": the status line of an answer, in words. */
export function answeredText(status: number, statusText = ""): string {
  return `The server answered ${statusLine(status, statusText)}`;
}

/** "501 Not Implemented", or "501" where the answer has no reason phrase. */
export function statusLine(status: number, statusText = ""): string {
  return `${status} ${statusText}`.trim();
}
