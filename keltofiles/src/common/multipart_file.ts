import type { ByteSource } from "./byte_source";
import { StateError } from "./state_error";

/** One file part of a multipart request: its content, declared length and the name to send. */
export class MultipartFile {
  readonly #source: ByteSource;
  #finalized = false;

  /**
   * @param length the exact number of bytes `source` will deliver; the request's length is
   *   worked out from it without reading the source.
   */
  constructor(
    readonly field: string,
    source: ByteSource,
    readonly length: number,
    readonly filename: string,
    readonly contentType = "application/octet-stream",
  ) {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`A file part's length must be a whole number of bytes, not ${length}`);
    }
    this.#source = source;
  }

  get isFinalized(): boolean {
    return this.#finalized;
  }

  /** Takes the part's content for a body; it can be taken once. */
  finalize(): ByteSource {
    if (this.#finalized) {
      throw new StateError(`The content of the file part "${this.filename}" was taken before.`);
    }
    this.#finalized = true;
    return this.#source;
  }
}
