/*
 * Checks that `valuesEqual` treats a `Uint8Array` as a value, equal to another `Uint8Array` with
 * the same bytes but never to a plain list of the same numbers, although `textOf` writes both
 * alike.
 */
import { describe, expect, it } from "vitest";
import { textOf } from "./text_form";
import { valuesEqual } from "./value_equality";

describe("byte arrays as field values", () => {
  it.each([
    ["the same bytes", Uint8Array.of(1, 2, 3), true],
    ["a byte changed", Uint8Array.of(1, 2, 4), false],
    ["a shorter array", Uint8Array.of(1, 2), false],
    ["a list of the same numbers", [1, 2, 3], false],
    ["nothing", undefined, false],
  ])("compare by their bytes: against %s", (_, other, equal) => {
    expect(valuesEqual(Uint8Array.of(1, 2, 3), other)).toBe(equal);
  });

  it("write their text form as a list does", () => {
    expect(textOf(Uint8Array.of(60, 62))).toBe(textOf([60, 62]));
    expect(textOf(new Uint8Array(0))).toBe("[]");
  });
});
