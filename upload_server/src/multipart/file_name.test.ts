/*
 * Checks the names made from uploaded ones: folder paths are dropped, control characters become
 * underscores, and a name with nothing left becomes "file".
 */
import { describe, expect, it } from "vitest";
import { storedFileName } from "./file_name";

describe("storedFileName", () => {
  // The limit is 255 code points, not bytes: .txt takes 4 and leaves 251 for the stem, .gz takes 3
  // and leaves 252.
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["c:\\dir/mixed\\name.txt", "name.txt"],
    ["\\\\server\\share\\notes.txt", "notes.txt"],
    ["back\\slash 100%.txt", "back\\slash 100%.txt"],
    ["dir/back\\slash.txt", "back\\slash.txt"],
    ["dir/..", "file"],
    [".", "file"],
    ["a\r\nb\u202e.txt", "a__b_.txt"],
    ["  spaced  ", "spaced"],
    ["", "file"],
    [undefined, "file"],
    ["😀".repeat(300), "😀".repeat(255)],
    ["caf\ufffd.txt", "caf_.txt"],
    [`${"a".repeat(300)}.txt`, `${"a".repeat(251)}.txt`],
    [`${"😀".repeat(300)}.tar.gz`, `${"😀".repeat(252)}.gz`],
    [`a.${"b".repeat(300)}`, `a.${"b".repeat(253)}`],
    [`${"a".repeat(251)}.txt`, `${"a".repeat(251)}.txt`],
  ])("keeps %j as %j", (filename, name) => {
    expect(storedFileName(filename)).toBe(name);
  });
});
