import { FieldList, textOf } from "keltofiles";

export interface ResponseFields {
  readonly statusCode: number;
  readonly data: Iterable<number>;
}

const responseFieldList = new FieldList<ResponseFields>("Response", {
  statusCode: textOf,
  data: textOf,
});

/** An HTTP answer: its status code and its body's bytes, exactly as received. */
export class Response {
  readonly statusCode: number;
  /** One byte value (0 to 255) per element; frozen, so holders can share it safely. */
  readonly data: readonly number[];

  constructor(statusCode: number, data: Iterable<number>) {
    this.statusCode = statusCode;
    this.data = Object.freeze(Array.from(data));
  }

  copyWith(patch: Partial<ResponseFields>): Response {
    const { statusCode, data } = responseFieldList.copy(this, patch);
    return new Response(statusCode, data);
  }

  equals(other: unknown): boolean {
    return responseFieldList.equal(this, other);
  }

  toJson(): { statusCode: number; data: number[] } {
    return { statusCode: this.statusCode, data: [...this.data] };
  }

  toString(): string {
    return responseFieldList.text(this);
  }
}
