/*
 * Checks which texts `parseByteSize` takes as a size and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { parseByteSize } from "./byte_size";

describe("parseByteSize", () => {
  it.each([
    ["1", 1],
    ["512", 512],
    ["64K", 65_536],
    ["64k", 65_536],
    ["100M", 104_857_600],
    ["2G", 2_147_483_648],
    [" 3M ", 3_145_728],
  ])("reads %j as %d", (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });

  // "0K" and the twenty nines match the pattern; the range check on the result refuses them.
  it.each(["", "0", "0K", "-1", "1.5M", "1 M", "1KB", "M", "1T", "99999999999999999999"])(
    "refuses %j",
    (text) => {
      expect(parseByteSize(text)).toBeUndefined();
    },
  );
});
