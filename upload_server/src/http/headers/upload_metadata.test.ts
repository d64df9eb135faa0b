/*
 * Checks what the parsers of the two tus headers read and what they refuse, calling them directly
 * with no server. The refusals differ: `uploadMetadata` gives undefined, while `uploadChecksum`
 * gives "invalid", since undefined there means that the header was absent.
 */
import { describe, expect, it } from "vitest";
import { uploadChecksum } from "./upload_checksum";
import { uploadMetadata } from "./upload_metadata";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("Upload-Metadata", () => {
  it.each([
    ["no header", undefined, {}],
    [
      "a name and a type",
      `filename ${b64("clip.mp4")},filetype ${b64("video/mp4")}`,
      { filename: "clip.mp4", filetype: "video/mp4" },
    ],
    [
      "a key without a value, and blanks around pairs",
      ` is_confidential , filename ${b64("ä.txt")}`,
      { is_confidential: "", filename: "ä.txt" },
    ],
  ])("reads %s", (_what, header, pairs) => {
    // The parser gives a Map, compared here as a plain object. A refusal would become `{}` and
    // fail the rows that expect pairs.
    expect(Object.fromEntries(uploadMetadata(header) ?? [])).toEqual(pairs);
  });

  it.each([
    ["a key twice", `filename ${b64("a")},filename ${b64("b")}`],
    ["a value that is not base64", "filename clip.mp4"],
    ["three words in a pair", `filename ${b64("a")} more`],
    ["an empty pair", `filename ${b64("a")},,filetype ${b64("b")}`],
  ])("refuses %s", (_what, header) => {
    expect(uploadMetadata(header)).toBeUndefined();
  });
});

describe("Upload-Checksum", () => {
  it("reads an algorithm it takes with its digest", () => {
    expect(uploadChecksum(`sha1 ${b64("digest")}`)).toEqual({
      algorithm: "sha1",
      digest: Buffer.from("digest"),
    });
  });

  it.each([
    ["an algorithm it does not take", `crc32 ${b64("x")}`],
    ["no digest", "sha1"],
    ["a digest that is not base64", "sha1 not*base64"],
    ["more than two words", `sha1 ${b64("x")} ${b64("y")}`],
  ])("refuses %s", (_what, header) => {
    // The `crc32` row carries well-formed base64, `eA==`, so only the algorithm's name can bring
    // its refusal.
    expect(uploadChecksum(header)).toBe("invalid");
  });
});
