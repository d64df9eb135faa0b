import { FieldList, textOf } from "keltofiles";

export interface ResponseFields {
  readonly statusCode: number;
  readonly data: Iterable<number>;
  /**
   * The server answered, but the browser keeps its answer from the page (it sends no CORS
   * headers): the status stands in for any answer and the body is empty. False when left out.
   */
  readonly isOpaque?: boolean;
}

const responseFieldList = new FieldList<ResponseFields>(
  "Response",
  { statusCode: textOf, data: textOf, isOpaque: textOf },
  { leftOutWhenUnset: ["isOpaque"] },
);

/** An HTTP answer: its status code and its body's bytes, exactly as received. */
export class Response {
  readonly statusCode: number;
  /**
   * The body's bytes, a copy of its own: holders share it and must not write to it (a byte
   * array cannot be frozen, and a frozen list of numbers cost 26 ms per MiB to build).
   */
  readonly data: Readonly<Uint8Array>;
  readonly isOpaque: boolean;

  constructor(statusCode: number, data: Iterable<number>, isOpaque = false) {
    this.statusCode = statusCode;
    this.data = data instanceof Uint8Array ? data.slice() : Uint8Array.from(data);
    this.isOpaque = isOpaque;
  }

  copyWith(patch: Partial<ResponseFields>): Response {
    const { statusCode, data, isOpaque } = responseFieldList.copy(this, patch);
    return new Response(statusCode, data, isOpaque);
  }

  equals(other: unknown): boolean {
    return responseFieldList.equal(this, other);
  }

  toJson(): { statusCode: number; data: number[]; isOpaque?: true } {
    return {
      statusCode: this.statusCode,
      data: Array.from(this.data),
      ...(this.isOpaque ? { isOpaque: true as const } : {}),
    };
  }

  toString(): string {
    return responseFieldList.text(this);
  }
}
