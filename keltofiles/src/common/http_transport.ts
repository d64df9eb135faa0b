import type { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";
import { UploadError, UploadErrorKind } from "./upload_error";

/** The headers of an answer; a name compares without regard to case. */
export interface HttpResponseHeaders {
  /** The header's value, several of one name joined by ", "; undefined when absent. */
  get(name: string): string | undefined;
}

/** A server's answer: its status, its head and its body, read as it arrives. */
export interface HttpResponse {
  readonly status: number;
  /** The reason phrase of the status line, when the connection carries one. */
  readonly statusText?: string;
  /**
   * The answer's headers; in a browser only those that the server exposes to a page of
   * another origin (`Access-Control-Expose-Headers`). Absent from a transport that keeps none.
   */
  readonly headers?: HttpResponseHeaders;
  /** The URL that answered, after every redirect followed; absent: the request's own. */
  readonly url?: string;
  readonly body: ReadableStream<Uint8Array>;
}

export interface HttpTransportOptions {
  /**
   * Fail the upload once no byte has moved in either direction (request body out, response
   * in) for this many milliseconds. A slow upload that keeps moving is never cut. Without it
   * there is no limit.
   */
  readonly idleTimeoutMs?: number;
  /**
   * The slowest reading host that the idle limit keeps alive while the bytes in the socket's
   * buffers cannot be seen moving (see `HostIntake`); by default 1 KiB a second.
   */
  readonly slowestReadingBytesPerSecond?: number;
  /** Stops the upload at once, whatever is under way, when it aborts. */
  readonly signal?: AbortSignal;
  /**
   * The most bytes of the answer its reader will take. A transport that gathers the whole
   * answer before giving it (XHR) fails with `answerTooLargeError` as soon as it passes them,
   * keeping no more; one that streams the answer leaves the bound to its reader.
   */
  readonly maxAnswerBytes?: number;
  /**
   * The same request anew, to `url`, with its body from the start: how a transport that
   * follows a 307 or 308 redirect itself re-sends the body. Without it such an answer is given
   * as it is. It fails when the body cannot be read again.
   */
  readonly remake?: (url: URL) => MultipartRequestWithCamelCaseHeaders;
  /**
   * Browser only: send the upload as a simple cross-origin request from the start, for a
   * server known to need it (see `onSimpleRequestNeeded`). A simple request asks no preflight
   * (`OPTIONS`) first, but the browser then tells nothing of the bytes that leave.
   */
  readonly simpleRequest?: boolean;
  /**
   * Browser only: the request is one of a resumable upload, which sets headers that no simple
   * request may and whose server tells what reached it. So a failed connection is given as
   * such: no simple request follows, and a failure after the whole body went out is no sign
   * of an answer kept from the page.
   */
  readonly resumable?: boolean;
  /**
   * Browser only: the upload has gone out as a simple request; from now until the answer, how
   * far it has got is unknown.
   */
  readonly onProgressUnknown?: () => void;
  /**
   * Browser only: the upload that reports its progress failed before the server had taken any
   * byte, and the simple request sent after it got an answer. The server needs
   * `simpleRequest`: worth remembering for its next uploads.
   */
  readonly onSimpleRequestNeeded?: () => void;
}

/**
 * Sends one multipart request on a connection of its own, which it closes when the response
 * has ended or sending has failed; no connection is shared between uploads.
 */
export interface HttpTransport {
  /**
   * Finalises `request`, sends it with its `contentLength` as the Content-Length and gives the
   * response once its head has arrived. Fails with an `UploadError` when the connection fails
   * or goes idle, and with the body's own error when the bytes fail.
   */
  send(
    request: MultipartRequestWithCamelCaseHeaders,
    options: HttpTransportOptions,
  ): Promise<HttpResponse>;
}

/** The failure of an upload on which nothing moved for `idleTimeoutMs`. */
export function idleTimeoutError(idleTimeoutMs: number): UploadError {
  return new UploadError(
    UploadErrorKind.timedOut,
    `No byte moved for ${idleTimeoutMs / 1000} seconds; the upload was stopped.`,
  );
}
