/** The most bytes a `.sxcu` may have; real ones are a few hundred bytes to a few KiB. */
export const maxSxcuBytes = 64 * 1024;

/** Where the text of a `.sxcu` comes from: a file the user gave the app, or an address. */
export abstract class SxcuSourceRepository {
  /**
   * The file's text, strictly UTF-8; fails with a `FormatError` that says why when the file is
   * larger than `maxSxcuBytes` or not UTF-8.
   */
  abstract readFile(file: Blob): Promise<string>;

  /**
   * The text served at `url`, fetched without cookies or credentials; fails with a
   * `FormatError` when the address is not http(s), the answer is not 2xx, too large or not
   * UTF-8, a `TimeoutException` after `timeoutMs`, or the `TypeError` of a request that got no
   * readable answer.
   */
  abstract fetchUrl(url: string, timeoutMs: number): Promise<string>;
}
