/*
 * Pins down `Response` as a value: equality by content, copies with some fields replaced, its own
 * copy of the bytes, and its text and JSON forms. The field-by-field cases tie these together,
 * since a field left out of equality, text or copying makes its case fail.
 */
import { describe, expect, it } from "vitest";
import { Response, type ResponseFields } from "./response";

describe("Response", () => {
  it.each([
    ["the same code and bytes", new Response(200, [1, 2, 3]), true],
    ["another code", new Response(201, [1, 2, 3]), false],
    ["the bytes in another order", new Response(200, [1, 3, 2]), false],
    ["a shorter body", new Response(200, [1, 2]), false],
  ])("compares with %s", (_, other, equal) => {
    // The left side is built from a `Uint8Array` and the others from plain arrays, so the form of
    // the input must not matter.
    expect(new Response(200, Uint8Array.of(1, 2, 3)).equals(other)).toBe(equal);
  });

  // `Required` makes type checking fail when `ResponseFields` gains a field with no value here.
  // Each value must differ from that of `new Response(200, [1, 2, 3])`.
  const changed: Required<ResponseFields> = {
    statusCode: 500,
    data: Uint8Array.of(1, 2, 4),
    isOpaque: true,
  };
  it.each(Object.keys(changed) as (keyof ResponseFields)[])(
    "tells a response apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const response = new Response(200, [1, 2, 3]);
      const other = response.copyWith({ [field]: changed[field] });
      expect(other[field]).toEqual(changed[field]);
      expect(response.equals(other)).toBe(false);
      expect(other.equals(response)).toBe(false);
      expect(String(other)).not.toBe(String(response));
      // Putting the one field back must restore equality, which shows that the copy left the
      // others alone.
      expect(other.copyWith({ [field]: response[field] }).equals(response)).toBe(true);
    },
  );

  it("keeps its own copy of the bytes and hands them out read-only", () => {
    const bytes = Uint8Array.of(7, 8);
    const response = new Response(200, bytes);
    bytes[0] = 0;
    expect(response.data).toEqual(Uint8Array.of(7, 8));
    // Never called: the check happens in type checking, where the directive below is an error once
    // the assignment is allowed.
    const write = () => {
      // @ts-expect-error The bytes are read-only to holders.
      response.data[0] = 1;
    };
    expect(write).toBeTypeOf("function");
  });

  it("writes its text form and JSON", () => {
    const response = new Response(404, [60, 62]);
    expect(response.toString()).toBe("Response(statusCode: 404, data: [60, 62])");
    expect(JSON.stringify(response.toJson())).toBe('{"statusCode":404,"data":[60,62]}');
    expect(new Response(204, []).toString()).toBe("Response(statusCode: 204, data: [])");
    // The opaque mark is written only when true, as the forms above show without it.
    expect(new Response(200, [], true).toString()).toBe(
      "Response(statusCode: 200, data: [], isOpaque: true)",
    );
    expect(new Response(200, [], true).toJson()).toEqual({
      statusCode: 200,
      data: [],
      isOpaque: true,
    });
  });

  it("copies with the fields it is given", () => {
    const response = new Response(404, [1]);
    expect(response.copyWith({ statusCode: 200 }).equals(new Response(200, [1]))).toBe(true);
    // An empty body counts as given and replaces the old one.
    expect(response.copyWith({ data: [] }).equals(new Response(404, []))).toBe(true);
  });
});
