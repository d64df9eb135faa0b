/*
 * Checks how a lifetime is read from text and written back, and how an upload's expiry follows
 * from the server's rules, the lifetime asked for and the file's size. Lifetimes are in seconds
 * and expiry times in milliseconds since the epoch, counted from one fixed moment so that results
 * compare exactly.
 */
import { describe, expect, it } from "vitest";
import { type ExpiryRules, expiryTime, LifetimeError, longestLifetime } from "./expiry_policy";
import { lifetimeText, parseLifetime } from "./lifetime";

const day = 86_400;
const now = Date.parse("2027-01-04T12:00:00Z");
const gib = 1024 ** 3;

describe("lifetimes", () => {
  // A bare number is seconds, and case and outer spaces do not matter. Zero, negative numbers,
  // fractions, unknown units and too long a time give undefined rather than an error.
  it.each([
    ["1h", 3600],
    ["1d", day],
    ["7d", 7 * day],
    ["30d", 30 * day],
    ["3600", 3600],
    [" 90M ", 5400],
    ["2w", 14 * day],
    ["never", "never"],
    ["0", undefined],
    ["-5", undefined],
    ["1.5h", undefined],
    ["1y", undefined],
    ["101000d", undefined],
    ["", undefined],
  ] as const)("reads %j as %j", (text, seconds) => {
    expect(parseLifetime(text)).toBe(seconds);
  });

  // The largest unit up to days that divides evenly is used: 5400 becomes 90m, as it is no whole
  // number of hours, and 45 stays without a unit.
  it.each([
    [3600, "1h"],
    [7 * day, "7d"],
    [30 * day, "30d"],
    [5400, "90m"],
    [45, "45"],
  ])("writes %i seconds as %j, which reads back", (seconds, text) => {
    expect(lifetimeText(seconds)).toBe(text);
    expect(parseLifetime(text)).toBe(seconds);
  });
});

describe("when an upload expires", () => {
  const at = (seconds: number) => now + seconds * 1000;
  // What was asked comes first, then the default, then the longest, which also caps the result:
  // 30d asked under a longest of 7 days gives 7 days. An undefined expiry means the file is kept
  // for good.
  it.each([
    { what: "no rules, none asked", rules: {}, asked: undefined, expires: undefined },
    { what: "no rules, 1h asked", rules: {}, asked: "1h", expires: at(3600) },
    { what: "never asked, no longest", rules: {}, asked: "never", expires: undefined },
    {
      what: "never asked, 30d longest",
      rules: { maxLifetime: 30 * day },
      asked: "never",
      expires: at(30 * day),
    },
    {
      what: "none asked, a default",
      rules: { defaultLifetime: day },
      asked: undefined,
      expires: at(day),
    },
    {
      what: "none asked, a longest only",
      rules: { maxLifetime: 7 * day },
      asked: undefined,
      expires: at(7 * day),
    },
    {
      what: "more than the longest",
      rules: { maxLifetime: 7 * day },
      asked: "30d",
      expires: at(7 * day),
    },
    {
      what: "less than the longest",
      rules: { maxLifetime: 7 * day, defaultLifetime: day },
      asked: "1h",
      expires: at(3600),
    },
  ])("$what", ({ rules, asked, expires }) => {
    expect(expiryTime({ maxFileSize: gib, ...rules }, asked, 10, now)).toBe(expires);
  });

  it("refuses a text that is no lifetime", () => {
    expect(() => expiryTime({ maxFileSize: gib }, "soon", 10, now)).toThrow(LifetimeError);
  });

  it("keeps larger files for shorter by size, from nearly the longest down to a thirtieth", () => {
    const rules: ExpiryRules = { maxFileSize: gib, maxLifetime: 360 * day, retentionBySize: true };
    // The largest file gets 360 / 30 = 12 days. The fall is steepest for small sizes: half the
    // largest size already leaves 56 days, not 180.
    const kept = [0, 1024 ** 2, gib / 4, gib / 2, gib].map((size) => longestLifetime(rules, size));
    expect(kept.map((seconds) => Math.round((seconds as number) / day))).toEqual([
      360, 359, 159, 56, 12,
    ]);
    // The size shortens a lifetime asked for, never lengthens it.
    expect(expiryTime(rules, "1d", gib, now)).toBe(at(day));
    // At this size the longest is 12 days, so 30 are cut to 12, while the single day above stays
    // as asked.
    expect(expiryTime(rules, "30d", gib, now)).toBe(at(12 * day));
    expect(longestLifetime({ ...rules, retentionBySize: false }, gib)).toBe(360 * day);
  });
});
