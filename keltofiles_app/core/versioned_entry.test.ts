/*
 * Checks that stored JSON objects of older versions are migrated to today's form, that writing
 * stamps today's version, and that unusable versions are refused. The tests share one entry with
 * two migrations, which makes today's version 2.
 */
import { FormatError, type JsonObject } from "keltofiles";
import { describe, expect, it } from "vitest";
import { NewerVersionError, VersionedEntry } from "./versioned_entry";

// Version 1 named the colour, version 2 split the size into width and height.
const entry = new VersionedEntry("Box", [
  (json) => ({ colour: "grey", ...json }),
  ({ size, ...json }) => ({ ...json, width: size, height: size }),
]);

describe("VersionedEntry", () => {
  // A missing version counts as 0. From there { size: 2 } first gains the colour grey, then
  // becomes width 2 and height 2; version 1 needs only the second step, and version 2 none.
  it.each([
    { what: "no version: written before versions", stored: { size: 2 } },
    { what: "version 0", stored: { size: 2, version: 0 } },
    { what: "version 1", stored: { colour: "grey", size: 2, version: 1 } },
    { what: "version 2, today's", stored: { colour: "grey", width: 2, height: 2, version: 2 } },
  ])("reads $what as today's form, without its version", ({ stored }) => {
    expect(entry.read(stored)).toEqual({ colour: "grey", width: 2, height: 2 });
  });

  it("runs no migration of a version the entry is past", () => {
    // Version 1 already had a colour: the step to it must not run again.
    expect(entry.read({ colour: "red", size: 1, version: 1 })).toEqual({
      colour: "red",
      width: 1,
      height: 1,
    });
  });

  it("writes today's version as the last key, in the object and in its text alike", () => {
    const today = { colour: "red", width: 1, height: 3 };
    expect(Object.entries(entry.write(today)).at(-1)).toEqual(["version", 2]);
    // A version supplied by the caller, here 7, is replaced by today's.
    expect(entry.write({ ...today, version: 7 })).toEqual({ ...today, version: 2 });
    // The empty object is the edge case for the text form: no comma may precede the version when
    // there is no other key.
    for (const json of [today, {}]) {
      const text = entry.writeText(JSON.stringify(json));
      expect(text).toBe(JSON.stringify(entry.write(json)));
      expect(entry.versionOfText(text)).toBe(2);
      expect(entry.read(JSON.parse(text))).toEqual(entry.read({ ...json, version: 2 }));
    }
  });

  // Only a version that is the last key of the outermost object counts, which is where writing
  // puts it.
  it.each([
    { what: "no version", text: '{"size":2}' },
    { what: "a version in a part, not of the entry", text: '{"a":{"version":2}}' },
    { what: "a version that is not the last key", text: '{"version":2,"size":2}' },
  ])("reads version 0 from the end of a text with $what", ({ text }) => {
    expect(entry.versionOfText(text)).toBe(0);
  });

  it("refuses an entry of a newer version, naming both versions", () => {
    const newer: JsonObject = { colour: "red", width: 1, height: 1, depth: 1, version: 3 };
    expect(() => entry.read(newer)).toThrow(NewerVersionError);
    expect(() => entry.read(newer)).toThrow(
      "Box was stored in version 3, newer than version 2 that this release reads",
    );
    expect(() => entry.versionOfText(JSON.stringify(newer))).toThrow(NewerVersionError);
    // The version is passed separately here, so the object needs none of its own.
    expect(() => entry.readFrom({}, 3)).toThrow(NewerVersionError);
  });

  // The text "2" is not converted to a number, and null is not treated like a missing version.
  it.each([-1, 1.5, "2", null])("refuses the version %j with a FormatError", (version) => {
    expect(() => entry.read({ version })).toThrow(FormatError);
    expect(() => entry.read({ version })).not.toThrow(NewerVersionError);
  });
});
