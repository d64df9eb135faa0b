import { FieldList, FormatError, JsonReader, textOf } from "keltofiles";

/** Which theme the app shows: the system's light or dark setting, or one of them always. */
export const ThemeSetting = {
  system: "system",
  light: "light",
  dark: "dark",
} as const;

export type ThemeSetting = (typeof ThemeSetting)[keyof typeof ThemeSetting];

const themeSettings: ReadonlySet<string> = new Set(Object.values(ThemeSetting));

export interface SettingsFields {
  /** Put an upload's link on the clipboard when it finishes while the app is in front. */
  readonly copyOnFinish: boolean;
  /** Show a system notification when an upload finishes or fails while the app is hidden. */
  readonly notifyOnFinish: boolean;
  readonly theme: ThemeSetting;
  /**
   * Keep the stored copy of a file after its upload finished; otherwise it is let go once the
   * link is in, and kept only while a retry may need it.
   */
  readonly keepFilesAfterUpload: boolean;
  /**
   * The lifetime asked for uploads to a server that offers lifetimes (`1h`, `7d`, `never`...);
   * absent: the server's own default.
   */
  readonly uploadLifetime?: string | undefined;
}

const settingsFieldList = new FieldList<SettingsFields>(
  "Settings",
  {
    copyOnFinish: textOf,
    notifyOnFinish: textOf,
    theme: textOf,
    keepFilesAfterUpload: textOf,
    uploadLifetime: textOf,
  },
  { leftOutWhenUnset: ["keepFilesAfterUpload", "uploadLifetime"] },
);

/** The user's choices on the settings page. */
export class Settings {
  readonly copyOnFinish: boolean;
  readonly notifyOnFinish: boolean;
  readonly theme: ThemeSetting;
  readonly keepFilesAfterUpload: boolean;
  readonly uploadLifetime: string | undefined;

  /**
   * By default links are copied, nothing is notified (that needs a permission), the theme
   * follows the system and files are let go once uploaded.
   */
  constructor(fields: Partial<SettingsFields> = {}) {
    this.copyOnFinish = fields.copyOnFinish ?? true;
    this.notifyOnFinish = fields.notifyOnFinish ?? false;
    this.theme = fields.theme ?? ThemeSetting.system;
    this.keepFilesAfterUpload = fields.keepFilesAfterUpload ?? false;
    this.uploadLifetime = fields.uploadLifetime;
  }

  /**
   * Reads the stored form; every field must be present, but for "keepFilesAfterUpload" and
   * "uploadLifetime" (absent in settings stored before them, and written only while set), and
   * "theme" must name a setting.
   */
  static fromJson(json: unknown, path = ""): Settings {
    const r = JsonReader.of(json, path);
    const theme = r.requiredString("theme");
    if (!themeSettings.has(theme)) {
      throw new FormatError(`At ${r.pathOf("theme")}: no ThemeSetting "${theme}"`);
    }
    return new Settings({
      copyOnFinish: r.requiredBool("copyOnFinish"),
      notifyOnFinish: r.requiredBool("notifyOnFinish"),
      theme: theme as ThemeSetting,
      keepFilesAfterUpload: r.optionalBool("keepFilesAfterUpload") ?? false,
      uploadLifetime: r.optionalString("uploadLifetime"),
    });
  }

  copyWith(patch: Partial<SettingsFields>): Settings {
    return new Settings(settingsFieldList.copy(this, patch));
  }

  toJson(): {
    copyOnFinish: boolean;
    notifyOnFinish: boolean;
    theme: ThemeSetting;
    keepFilesAfterUpload?: true;
    uploadLifetime?: string;
  } {
    return {
      copyOnFinish: this.copyOnFinish,
      notifyOnFinish: this.notifyOnFinish,
      theme: this.theme,
      ...(this.keepFilesAfterUpload ? { keepFilesAfterUpload: true as const } : {}),
      ...(this.uploadLifetime === undefined ? {} : { uploadLifetime: this.uploadLifetime }),
    };
  }

  equals(other: unknown): boolean {
    return settingsFieldList.equal(this, other);
  }

  toString(): string {
    return settingsFieldList.text(this);
  }
}
