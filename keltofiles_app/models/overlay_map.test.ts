/*
 * Checks that an overlay made by `OverlayMap.replacing` reads like its base with one value
 * swapped, leaves that base as it was and throws on writes; the tests share one three-entry base,
 * which none of them may change.
 */
import { describe, expect, it } from "vitest";
import { OverlayMap } from "./overlay_map";

describe("OverlayMap", () => {
  const base = new Map([
    ["a", 1],
    ["b", 2],
    ["c", 3],
  ]);

  it("reads as the base with one value replaced, in the base's order, leaving the base alone", () => {
    const overlay = OverlayMap.replacing(base, "b", 20);
    expect(overlay).toBeInstanceOf(Map);
    expect([...overlay]).toEqual([
      ["a", 1],
      ["b", 20],
      ["c", 3],
    ]);
    expect([overlay.get("b"), overlay.get("z"), overlay.has("c"), overlay.size]).toEqual([
      20,
      undefined,
      true,
      3,
    ]);
    expect([...new Map(overlay).values()]).toEqual([1, 20, 3]);
    expect(base.get("b")).toBe(2);
  });

  it("keeps one layer for changes of one key and flattens when another key changes", () => {
    const twice = OverlayMap.replacing(OverlayMap.replacing(base, "b", 20), "b", 200);
    expect([...twice.values()]).toEqual([1, 200, 3]);
    // `twice` replaces "b", so changing "a" first copies it into a plain map; without that copy
    // "b" would read 2 again instead of 200.
    const other = OverlayMap.replacing(twice, "a", 10);
    expect([...other.values()]).toEqual([10, 200, 3]);
  });

  it("refuses changes", () => {
    const overlay = OverlayMap.replacing(base, "a", 0);
    expect(() => overlay.set()).toThrow(TypeError);
    expect(() => overlay.delete()).toThrow(TypeError);
  });
});
