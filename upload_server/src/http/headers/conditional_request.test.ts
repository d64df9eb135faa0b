/*
 * Runs tables of header values through the three conditional-request functions against one fixed
 * ETag and date, so each row isolates one comparison rule. Tag matching is weak for If-None-Match
 * but strong for If-Range and If-Match, so `W/"abc"` passes the first and fails the other two.
 */
import { describe, expect, it } from "vitest";
import { namesEntityTag, preconditionOutcome, rangeStillApplies } from "./conditional_request";

/**
 * The quotes belong to the tag, which is why a bare `abc` in a header matches nothing.
 */
const etag = '"abc"';
const lastModified = "Mon, 21 Dec 2026 01:23:46 GMT";

describe("namesEntityTag", () => {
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

// If-Range is compared as text, not as a time: the `Monday, 21-Dec-26` row names the same second
// as `lastModified` and is still refused.
describe("rangeStillApplies", () => {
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

describe("preconditionOutcome", () => {
  // One second either side of `lastModified`, the smallest step an HTTP date can express, so that
  // the equal case is pinned as well.
  const earlier = "Mon, 21 Dec 2026 01:23:45 GMT";
  const later = "Mon, 21 Dec 2026 01:23:47 GMT";
  // Rows with two headers fix precedence: a failed If-Match wins over a matching If-None-Match,
  // and a present tag header silences its date counterpart.
  it.each([
    [{}, "file"],
    [{ ifModifiedSince: lastModified }, "not_modified"],
    [{ ifModifiedSince: later }, "not_modified"],
    [{ ifModifiedSince: earlier }, "file"],
    [{ ifModifiedSince: "yesterday" }, "file"],
    [{ ifNoneMatch: '"x"', ifModifiedSince: later }, "file"],
    [{ ifNoneMatch: '"abc"' }, "not_modified"],
    [{ ifMatch: '"abc"' }, "file"],
    [{ ifMatch: "*" }, "file"],
    [{ ifMatch: '"x", "abc"' }, "file"],
    [{ ifMatch: 'W/"abc"' }, "failed"],
    [{ ifMatch: '"x"' }, "failed"],
    [{ ifMatch: '"x"', ifNoneMatch: '"abc"' }, "failed"],
    [{ ifUnmodifiedSince: earlier }, "failed"],
    [{ ifUnmodifiedSince: lastModified }, "file"],
    [{ ifUnmodifiedSince: "soon" }, "file"],
    [{ ifMatch: '"abc"', ifUnmodifiedSince: earlier }, "file"],
  ] as const)("answers %j with %s", (headers, outcome) => {
    expect(preconditionOutcome(headers, etag, lastModified)).toBe(outcome);
  });
});
