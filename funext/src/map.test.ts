/*
 * Pins down how the two map helpers treat empty maps, iteration order and ownership. For the
 * predicate it matters how often the callback runs, so mocks and a list of seen keys record the
 * calls as well as the result.
 */
import { describe, expect, it, vi } from "vitest";
import { all, mapValues } from "./map";

describe("all", () => {
  it("is true on an empty map without calling the test", () => {
    const test = vi.fn(() => false);
    expect(all(new Map(), test)).toBe(true);
    expect(test).not.toHaveBeenCalled();
  });

  it("stops at the first entry that fails", () => {
    const seen: string[] = [];
    const map = new Map([
      ["a", 1],
      ["b", -1],
      ["c", 1],
    ]);
    // The test passes for a (1 > 0) and fails for b (-1 > 0), so c must never be seen.
    const result = all(map, (key, value) => {
      seen.push(key);
      return value > 0;
    });
    expect(result).toBe(false);
    expect(seen).toEqual(["a", "b"]);
  });

  it("is true when every entry passes, given key and value", () => {
    expect(all(new Map([[2, 4]]), (key, value) => key * 2 === value)).toBe(true);
  });
});

describe("mapValues", () => {
  it("gives a new empty map for an empty map", () => {
    const source = new Map<string, number>();
    const result = mapValues(source, () => 0);
    expect(result).not.toBe(source);
    expect(result.size).toBe(0);
  });

  it("maps each entry in the receiver's order and leaves the receiver alone", () => {
    const source = new Map([
      ["z", 1],
      ["a", 2],
    ]);
    const result = mapValues(source, ([key, value]) => `${key}${value}`);
    expect([...result]).toEqual([
      ["z", "z1"],
      ["a", "a2"],
    ]);
    // Changing the result afterwards shows that the two maps share no storage.
    result.set("z", "changed");
    result.delete("a");
    expect([...source]).toEqual([
      ["z", 1],
      ["a", 2],
    ]);
  });
});
