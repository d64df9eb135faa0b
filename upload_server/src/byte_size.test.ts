/*
 * Runs the parser and the formatter over tables of inputs and expected results, each row a test of
 * its own.
 */
import { describe, expect, it } from "vitest";
import { parseByteSize, readableByteSize } from "./byte_size";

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

  // The twenty nines match the pattern and fail only the safe integer check.
  it.each(["", "0", "0K", "-1", "1.5M", "1 M", "1KB", "M", "1T", "99999999999999999999"])(
    "refuses %j",
    (text) => {
      expect(parseByteSize(text)).toBeUndefined();
    },
  );
});

describe("readableByteSize", () => {
  // 1,048,575 / 1024 is just under 1024, so the loop stops at KB and rounding then shows 1024.0.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1024 ** 3 * 5.25, "5.3 GB"],
  ])("writes %d as %j", (bytes, text) => {
    expect(readableByteSize(bytes)).toBe(text);
  });
});
