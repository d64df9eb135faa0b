import { describe, expect, it } from "vitest";
import { formatBytes } from "./format_bytes";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [-1, "0 B"],
    [-5000, "0 B"],
    [1, "1.0 B"],
    [1023, "1023.0 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1_000_000, "976.6 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    // 2.25 MiB is a tie, rounded away from zero.
    [2_359_296, "2.3 MB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 3 * 5.25, "5.3 GB"],
    [1.5 * 1024 ** 4, "1.5 TB"],
    [1024 ** 8, "1.0 YB"],
    // Past the last unit the count stays in yottabytes.
    [1024 ** 9, "1024.0 YB"],
  ])("gives %d as %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
