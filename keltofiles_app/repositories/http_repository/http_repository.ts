import type { Response } from "./models/response";

/** Plain HTTP GET requests, for the availability check of the upload servers. */
export abstract class HttpRepository {
  /**
   * Fetches `url` and gives the status code and the whole body, whatever the code; fails with
   * the error that ended the request (a `TimeoutException` once `timeoutMs` has run out before
   * the end of the body).
   */
  abstract get(url: string, timeoutMs: number): Promise<Response>;
}
