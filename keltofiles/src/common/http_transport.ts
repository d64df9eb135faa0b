import type { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";

/** A server's answer: its status and its body, read as it arrives. */
export interface HttpResponse {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array>;
}

export interface HttpTransportOptions {
  /**
   * Fail the upload once no byte has moved in either direction (request body out, response
   * in) for this many milliseconds. A slow upload that keeps moving is never cut. Without it
   * there is no limit.
   */
  readonly idleTimeoutMs?: number;
}

/**
 * Sends one multipart request on a connection of its own, which it closes when the response
 * has ended or sending has failed; no connection is shared between uploads.
 */
export interface HttpTransport {
  /**
   * Finalises `request`, sends it with its `contentLength` as the Content-Length and gives the
   * response once its head has arrived. Fails with the connection's error, with the body's
   * error, or with an idle error.
   */
  send(
    request: MultipartRequestWithCamelCaseHeaders,
    options: HttpTransportOptions,
  ): Promise<HttpResponse>;
}

/** The failure of an upload on which nothing moved for `idleTimeoutMs`. */
export function idleTimeoutError(idleTimeoutMs: number): Error {
  return new Error(`No byte moved for ${idleTimeoutMs / 1000} seconds; the upload was stopped.`);
}
