/*
 * Checks how multipartBoundary reads the boundary from a Content-Type and how it sorts what it
 * refuses. One table holds values that yield a boundary, the others hold refusals told apart by
 * the error's kind, so a header that names multipart/form-data but is broken must not be taken for
 * another media type.
 */
import { describe, expect, it } from "vitest";
import { multipartBoundary } from "./multipart_boundary";

// As the app makes them: 70 characters, with every kind of character its alphabet has.
const appBoundary = `KeltoFilesBoundary-${"+_-.09AZaz".repeat(5)}x`;

describe("multipartBoundary", () => {
  it.each([
    ["multipart/form-data; boundary=abc", "abc"],
    [`multipart/form-data; boundary=${appBoundary}`, appBoundary],
    [
      "multipart/form-data; boundary=------------------------d74496d66958873e",
      "------------------------d74496d66958873e",
    ],
    ['multipart/form-data; boundary="a b:c?=(),/\'"', "a b:c?=(),/'"],
    ["Multipart/Form-Data; BOUNDARY=x", "x"],
    ["multipart/form-data; charset=utf-8; boundary=x", "x"],
    ["multipart/form-data;boundary=x ", "x"],
    [`multipart/form-data; boundary=${"a".repeat(70)}`, "a".repeat(70)],
  ])("reads %j", (contentType, boundary) => {
    expect(multipartBoundary(contentType)).toBe(boundary);
  });

  // Both unparsable headers and parsed ones with a bad boundary belong here. With "boundary=a;b"
  // the leftover ";b" makes the whole parse fail, while the escaped quote parses to a"b and fails
  // on the boundary's alphabet.
  it.each([
    "multipart/form-data",
    "multipart/form-data; boundary",
    "multipart/form-data; boundary=",
    'multipart/form-data; boundary=""',
    `multipart/form-data; boundary=${"a".repeat(71)}`,
    'multipart/form-data; boundary="ends in a space "',
    'multipart/form-data; boundary="a\\"b"',
    "multipart/form-data; boundary=a; boundary=b",
    "multipart/form-data; boundary=a;b",
  ])("refuses %j as malformed", (contentType) => {
    expect(() => multipartBoundary(contentType)).toThrow(
      expect.objectContaining({ kind: "malformed" }),
    );
  });

  it.each([
    undefined,
    "application/json",
    "multipart/mixed; boundary=x",
    "multipart/form-datax; boundary=x",
  ])("refuses %j as unsupported", (contentType) => {
    expect(() => multipartBoundary(contentType)).toThrow(
      expect.objectContaining({ kind: "not_multipart" }),
    );
  });
});
