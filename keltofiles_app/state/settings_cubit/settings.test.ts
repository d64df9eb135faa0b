/*
 * Checks the settings record: its defaults, the JSON form it is stored in, and copying and
 * comparing by value. The two optional settings have tests of their own, since they are written
 * only while set and count as unset when their key is missing, whereas the other fields must be
 * present.
 */
import { FormatError } from "keltofiles";
import { describe, expect, it } from "vitest";
import { Settings, ThemeSetting } from "./settings";

describe("Settings", () => {
  it("copies links, notifies nothing and follows the system by default", () => {
    // `toEqual` would fail on an extra key with a value, so this also shows that the two optional
    // settings are left out by default.
    expect(new Settings().toJson()).toEqual({
      copyOnFinish: true,
      notifyOnFinish: false,
      theme: "system",
    });
  });

  it("goes through its JSON form unchanged", () => {
    const settings = new Settings({ copyOnFinish: false, notifyOnFinish: true, theme: "dark" });
    const read = Settings.fromJson(JSON.parse(JSON.stringify(settings.toJson())));
    expect(read.equals(settings)).toBe(true);
    expect(read.toString()).toBe(
      "Settings(copyOnFinish: false, notifyOnFinish: true, theme: dark)",
    );
  });

  it("keeps files after upload only when asked, written only while on", () => {
    const keeping = Settings.fromJson({
      copyOnFinish: true,
      notifyOnFinish: false,
      theme: "system",
      keepFilesAfterUpload: true,
    });
    expect(keeping.keepFilesAfterUpload).toBe(true);
    expect(keeping.toJson()).toMatchObject({ keepFilesAfterUpload: true });
    expect(keeping.toString()).toContain("keepFilesAfterUpload: true");
    const letGo = keeping.copyWith({ keepFilesAfterUpload: false });
    expect(Object.keys(letGo.toJson())).not.toContain("keepFilesAfterUpload");
    expect(letGo.equals(new Settings())).toBe(true);
    // Optional means that the key may be missing; once present, a value of the wrong kind is still
    // refused, with the key named in the message.
    expect(() => Settings.fromJson({ ...letGo.toJson(), keepFilesAfterUpload: "yes" })).toThrow(
      "keepFilesAfterUpload",
    );
  });

  it("keeps a chosen lifetime, written only while chosen", () => {
    const choosing = new Settings().copyWith({ uploadLifetime: "1h" });
    expect(choosing.toJson()).toMatchObject({ uploadLifetime: "1h" });
    expect(Settings.fromJson(JSON.parse(JSON.stringify(choosing.toJson())))).toEqual(choosing);
    expect(choosing.toString()).toContain("uploadLifetime: 1h");
    // Given as undefined, the key clears the lifetime; left out, it would keep `1h`.
    const serverDefault = choosing.copyWith({ uploadLifetime: undefined });
    expect(Object.keys(serverDefault.toJson())).not.toContain("uploadLifetime");
    expect(serverDefault.equals(new Settings())).toBe(true);
    expect(() => Settings.fromJson({ ...serverDefault.toJson(), uploadLifetime: 3600 })).toThrow(
      "uploadLifetime",
    );
  });

  // The last two columns are the error's class and a piece of its message. The reader checks the
  // theme first, so the first two rows carry a valid one; otherwise the theme's error would come
  // before the expected one.
  it.each<[string, unknown, ErrorConstructor | typeof FormatError, string]>([
    ["a missing field", { copyOnFinish: true, theme: "light" }, TypeError, "notifyOnFinish"],
    [
      "a field of the wrong kind",
      { copyOnFinish: "yes", notifyOnFinish: false, theme: "light" },
      TypeError,
      "copyOnFinish",
    ],
    [
      "a theme that is no setting",
      { copyOnFinish: true, notifyOnFinish: false, theme: "sepia" },
      FormatError,
      "sepia",
    ],
    ["no object", [], TypeError, "top level"],
  ])("refuses %s", (_, json, kind, named) => {
    expect(() => Settings.fromJson(json)).toThrow(kind);
    expect(() => Settings.fromJson(json)).toThrow(named);
  });

  it("changes only the fields given, and compares by value", () => {
    const dark = new Settings().copyWith({ theme: ThemeSetting.dark });
    expect(dark.toJson()).toEqual({ copyOnFinish: true, notifyOnFinish: false, theme: "dark" });
    expect(dark.equals(new Settings({ theme: "dark" }))).toBe(true);
    expect(dark.equals(new Settings())).toBe(false);
  });
});
