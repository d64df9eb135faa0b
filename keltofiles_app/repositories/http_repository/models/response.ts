import { textForm } from "keltofiles";

/** An HTTP answer: its status code and its body's bytes, exactly as received. */
export class Response {
  readonly statusCode: number;
  /** One byte value (0 to 255) per element; frozen, so holders can share it safely. */
  readonly data: readonly number[];

  constructor(statusCode: number, data: Iterable<number>) {
    this.statusCode = statusCode;
    this.data = Object.freeze(Array.from(data));
  }

  copyWith(fields: { readonly statusCode?: number; readonly data?: Iterable<number> }): Response {
    return new Response(fields.statusCode ?? this.statusCode, fields.data ?? this.data);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Response &&
      other.statusCode === this.statusCode &&
      other.data.length === this.data.length &&
      other.data.every((byte, i) => byte === this.data[i])
    );
  }

  toJson(): { statusCode: number; data: number[] } {
    return { statusCode: this.statusCode, data: [...this.data] };
  }

  toString(): string {
    return textForm("Response", { statusCode: this.statusCode, data: this.data });
  }
}
