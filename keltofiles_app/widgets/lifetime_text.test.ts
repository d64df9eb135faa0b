/*
 * Checks how a single lifetime is worded and how several servers' lists merge into one.
 */
import { describe, expect, it } from "vitest";
import { lifetimeChoices, lifetimeText } from "./lifetime_text";

describe("lifetimes in words", () => {
  // Units are not converted, so 90m stays in minutes; a bare number counts as seconds, and
  // unrecognised text comes back unchanged.
  it.each([
    ["1h", "1 hour"],
    ["7d", "7 days"],
    ["30d", "30 days"],
    ["1d", "1 day"],
    ["90m", "90 minutes"],
    ["2w", "2 weeks"],
    ["3600", "3600 seconds"],
    ["never", "Until deleted"],
    ["soon", "soon"],
  ])("says %j as %j", (lifetime, text) => {
    expect(lifetimeText(lifetime)).toBe(text);
  });

  it("offers each server's lifetimes once, in their order, with a choice none offers now last", () => {
    const offered = [["1h", "1d", "7d"], undefined, ["1d", "30d", "never"]];
    expect(lifetimeChoices(offered, undefined)).toEqual(["1h", "1d", "7d", "30d", "never"]);
    // 7d is already offered, so choosing it adds no second entry.
    expect(lifetimeChoices(offered, "7d")).toEqual(["1h", "1d", "7d", "30d", "never"]);
    expect(lifetimeChoices([["1h"]], "30d")).toEqual(["1h", "30d"]);
    expect(lifetimeChoices([undefined], undefined)).toEqual([]);
  });
});
