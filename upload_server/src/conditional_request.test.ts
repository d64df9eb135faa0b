/*
 * Checks how the two conditional headers are compared with one fixed entity tag and date.
 */
import { describe, expect, it } from "vitest";
import { namesEntityTag, rangeStillApplies } from "./conditional_request";

const etag = '"abc"';
const lastModified = "Mon, 21 Dec 2026 01:23:46 GMT";

describe("namesEntityTag", () => {
  // The quotes belong to the compared text, so a bare abc names nothing.
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", W/"abc"', true],
    ["*", true],
    ['"x"', false],
    ['"abcd"', false],
    ["abc", false],
  ])("reads If-None-Match %j as %j", (header, named) => {
    expect(namesEntityTag(header, etag)).toBe(named);
  });
});

describe("rangeStillApplies", () => {
  // The last row is the same instant in another date format, refused because dates are compared as
  // text.
  it.each([
    [undefined, true],
    ['"abc"', true],
    [lastModified, true],
    ['W/"abc"', false],
    ['"x"', false],
    ["Mon, 21 Dec 2026 01:23:47 GMT", false],
    ["Monday, 21-Dec-26 01:23:46 GMT", false],
  ])("reads If-Range %j as %j", (header, applies) => {
    expect(rangeStillApplies(header, etag, lastModified)).toBe(applies);
  });
});
