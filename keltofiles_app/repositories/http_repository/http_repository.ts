import type { Response } from "./models/response";

/**
 * Plain HTTP requests: GET for the availability check of the upload servers, DELETE for the
 * deletion links of uploaded files.
 */
export abstract class HttpRepository {
  /**
   * Fetches `url` and gives the status code and the whole body, whatever the code; fails with
   * the error that ended the request (a `TimeoutException` once `timeoutMs` has run out before
   * the end of the body).
   */
  abstract get(url: string, timeoutMs: number): Promise<Response>;

  /**
   * Sends a `DELETE` of `url` with no body and gives the status code and the whole body,
   * whatever the code; fails as `get` does.
   */
  abstract delete(url: string, timeoutMs: number): Promise<Response>;
}
