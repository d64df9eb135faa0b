/*
 * Holds parseJson to what JSON.parse does: long strings and deep nesting must be read without
 * running out of call stack, numbers with a fraction must come back as JsonReal, and malformed
 * text must fail with a FormatError.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./format_error";
import { JsonReal, parseJson } from "./json_value";

describe("parseJson", () => {
  it.each([
    ["a 10 MB string", "x".repeat(10_000_000)],
    ["a long string of escapes", '\\"\n\u0001é'.repeat(500_000)],
  ])("reads %s", (_, name) => {
    expect(parseJson(JSON.stringify({ name }))).toEqual({ name });
  });

  it.each([
    ["arrays", "[", "]", (v: unknown) => (v as unknown[])[0]],
    ["objects", '{"a":', "}", (v: unknown) => (v as { a: unknown }).a],
  ])("reads %s nested 5,000 deep", (_, opening, closing, inner) => {
    const depth = 5_000;
    let value = parseJson(`${opening.repeat(depth)}1.5${closing.repeat(depth)}`);
    // Unwraps one level per pass, so the check needs no recursion of its own; after 5,000 passes
    // only the innermost 1.5 is left.
    for (let level = 0; level < depth; level++) value = inner(value);
    expect(value).toEqual(new JsonReal(1.5));
  });

  it("keeps a fraction, key order and a __proto__ key at any depth", () => {
    const read = parseJson('[ {"b": 1, "a": [2.0, {}], "__proto__": []}, [] ]') as [
      Record<string, unknown>,
      unknown[],
    ];
    const [object] = read;
    expect(Object.keys(object)).toEqual(["b", "a", "__proto__"]);
    expect((object.a as unknown[])[0]).toEqual(new JsonReal(2));
    expect(object.b).toBe(1);
    // A plain assignment to "__proto__" would have made the empty array the object's prototype
    // instead of its third key.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
  });

  it.each([
    "",
    "[1,]",
    '{"a":1,}',
    '{"a" 1}',
    "[1 2]",
    "[[1]",
    "[1]]",
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '"open',
    "{1:2}",
    "nul",
  ])("refuses %j with a FormatError, as JSON.parse refuses it", (text) => {
    // Proves that the sample really is invalid JSON before parseJson is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(FormatError);
  });
});
