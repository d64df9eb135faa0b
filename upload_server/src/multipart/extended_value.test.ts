/*
 * Pins down which extended parameter values are decoded and which are turned down with undefined.
 */
import { describe, expect, it } from "vitest";
import { decodeExtendedValue } from "./extended_value";

describe("decodeExtendedValue", () => {
  // A lone %e9 is not valid UTF-8 and becomes U+FFFD, while ISO-8859-1 reads the same byte as é.
  it.each([
    ["UTF-8''caf%C3%A9.txt", "café.txt"],
    ["utf-8'en'a%20b.txt", "a b.txt"],
    ["UTF-8''%F0%9F%98%80", "😀"],
    ["UTF-8''caf%e9.txt", "caf\ufffd.txt"],
    ["ISO-8859-1''caf%E9.txt", "café.txt"],
    ["UTF-8''", ""],
  ])("reads %j as %j", (text, decoded) => {
    expect(decodeExtendedValue(text)).toBe(decoded);
  });

  it.each([
    "a.txt",
    "UTF-8'a.txt",
    "''a.txt",
    "koi8-r''%C1.txt",
    "UTF-8''100%.txt",
    "UTF-8''%G0.txt",
    "UTF-8'e n'a.txt",
  ])("cannot read %j", (text) => {
    expect(decodeExtendedValue(text)).toBeUndefined();
  });
});
