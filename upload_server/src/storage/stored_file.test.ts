/*
 * Checks how a stored file's metadata is read from JSON and written back, on strings alone and
 * with no disk. Each accepted form is read, written and read again, so a sidecar from before
 * versions must lose nothing on its way to the current form. The damaged cases each spoil one key
 * of the same valid record, so the error can only come from that key.
 */
import { describe, expect, it } from "vitest";
import {
  NewerSidecarError,
  type StoredFile,
  storedFileFromJson,
  storedFileToJson,
} from "./stored_file";

const hash = "a".repeat(64);
const first = {
  id: "Qk9Y8rWq3vN1mZtP0aL5cX7b",
  name: "a b.txt",
  size: 5,
  uploadedAt: "2026-12-20T19:21:14.123Z",
};

describe("stored file metadata", () => {
  it.each([
    { what: "the first form, before deletion links", stored: first, reads: first },
    {
      what: "the form with a deletion link",
      stored: { ...first, deletionTokenHash: hash },
      reads: { ...first, deletionTokenHash: hash },
    },
    { what: "today's form", stored: { ...first, version: 1 }, reads: first },
    {
      what: "today's form of a file that expires",
      stored: {
        ...first,
        deletionTokenHash: hash,
        expiresAt: "2026-12-20T20:21:14.123Z",
        version: 1,
      },
      reads: { ...first, deletionTokenHash: hash, expiresAt: "2026-12-20T20:21:14.123Z" },
    },
  ])("reads $what as it was, and writes it back with its version", ({ stored, reads }) => {
    const file: StoredFile = storedFileFromJson(JSON.stringify(stored));
    expect(file).toEqual(reads);
    const written = storedFileToJson(file);
    expect(JSON.parse(written)).toEqual({ ...reads, version: 1 });
    expect(storedFileFromJson(written)).toEqual(file);
  });

  it("refuses the metadata of a newer server, naming its version", () => {
    // The size is damaged too, so this passes only while the version is judged before the other
    // keys; otherwise a TypeError about the size would come first.
    const newer = JSON.stringify({ ...first, size: "5 B", version: 2 });
    expect(() => storedFileFromJson(newer)).toThrow(NewerSidecarError);
    expect(() => storedFileFromJson(newer)).toThrow("version 2, newer than version 1");
  });

  it.each([3600, "in an hour", null])("refuses the expiry %j as damaged", (expiresAt) => {
    expect(() => storedFileFromJson(JSON.stringify({ ...first, expiresAt, version: 1 }))).toThrow(
      "at expiresAt",
    );
  });

  // A null version counts as damaged, not as version 0: the default in the destructuring stands in
  // for undefined only.
  it.each([-1, 0.5, "1", null])("refuses the version %j as damaged", (version) => {
    expect(() => storedFileFromJson(JSON.stringify({ ...first, version }))).toThrow(TypeError);
  });
});
