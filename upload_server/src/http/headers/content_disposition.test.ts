/*
 * Checks the exact header text built for a download's name, including when the encoded `filename*`
 * is added: only if the plain `filename` had to replace a character.
 */
import { describe, expect, it } from "vitest";
import { attachmentDisposition } from "./content_disposition";

describe("attachmentDisposition", () => {
  // In `日本.txt` each character becomes one `_` but three percent-encoded UTF-8 bytes. Apostrophes,
  // spaces and parentheses alone need no `filename*`, yet are encoded once `ï` forces one.
  it.each([
    ["photo.jpg", 'attachment; filename="photo.jpg"'],
    ["a b;c.txt", 'attachment; filename="a b;c.txt"'],
    ['say "hi".txt', `attachment; filename="say _hi_.txt"; filename*=UTF-8''say%20%22hi%22.txt`],
    ["back\\slash", `attachment; filename="back_slash"; filename*=UTF-8''back%5Cslash`],
    ["100%.txt", `attachment; filename="100_.txt"; filename*=UTF-8''100%25.txt`],
    ["it's (1).pdf", `attachment; filename="it's (1).pdf"`],
    [
      "naïve's (1).pdf",
      `attachment; filename="na_ve's (1).pdf"; filename*=UTF-8''na%C3%AFve%27s%20%281%29.pdf`,
    ],
    ["日本.txt", `attachment; filename="__.txt"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.txt`],
  ])("names %j", (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
