import { FormatError, type JsonObject } from "keltofiles";

/**
 * Makes the stored JSON of one version into that of the next. It leaves what it does not know
 * as it is, so that the reader of the record still fails on a damaged part.
 */
export type Migration = (json: JsonObject) => JsonObject;

/**
 * The key of a stored entry that holds the version of its form, written as the entry's last
 * key (a long list's text keeps its first parts at its start). An entry without it is of
 * version 0: written before entries had versions.
 */
export const versionKey = "version";

// The version as the last key of an entry's text, where `writeText` puts it.
const versionAtEnd = /"version":(\d+)}\s*$/;

/** A stored entry written by a newer release, which this one cannot read without losing it. */
export class NewerVersionError extends FormatError {
  constructor(
    readonly entry: string,
    readonly version: number,
    readonly knownVersion: number,
  ) {
    super(
      `${entry} was stored in version ${version}, newer than version ${knownVersion} that this release reads`,
    );
  }
}

/**
 * The versions of one stored entry's form: one migration per version, the first from
 * version 0, so that an entry of any older version reads as today's.
 *
 * @example
 * const entry = new VersionedEntry("Settings", [(json) => ({ theme: "system", ...json })]);
 * entry.read({ copyOnFinish: true }); // { theme: "system", copyOnFinish: true }
 * entry.write({ theme: "dark" }); // { theme: "dark", version: 1 }
 */
export class VersionedEntry {
  readonly #name: string;
  readonly #migrations: readonly Migration[];

  constructor(name: string, migrations: readonly Migration[]) {
    this.#name = name;
    this.#migrations = migrations;
  }

  /** The version written today: how many migrations there are. */
  get version(): number {
    return this.#migrations.length;
  }

  /**
   * The version `json` was stored in, 0 without a version key. Fails with a `FormatError` for
   * a version that is no whole number from 0 on, and a `NewerVersionError` for a newer one.
   */
  versionOf(json: JsonObject): number {
    if (!Object.hasOwn(json, versionKey)) return 0;
    const version = json[versionKey];
    if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
      throw new FormatError(`At ${this.#name}.${versionKey}: expected a whole number from 0 on`);
    }
    return this.#checked(version);
  }

  /**
   * The version of an entry's JSON text, read from its end alone: that of a text `writeText`
   * made, 0 for one with no version at its end. Fails as `versionOf` for a newer version.
   */
  versionOfText(text: string): number {
    const match = versionAtEnd.exec(text.slice(-40));
    return match === null ? 0 : this.#checked(Number(match[1]));
  }

  /**
   * `json` in today's form, without its version key: each migration from its version on,
   * in turn. Fails as `versionOf`.
   */
  read(json: JsonObject): JsonObject {
    const { [versionKey]: _version, ...form } = json;
    return this.readFrom(form, this.versionOf(json));
  }

  /** `json`, known to be of `version` and without its version key, in today's form. */
  readFrom(json: JsonObject, version: number): JsonObject {
    let form = json;
    for (const migrate of this.#migrations.slice(this.#checked(version))) form = migrate(form);
    return form;
  }

  /** `json` (today's form) with today's version as its last key. */
  write(json: JsonObject): JsonObject {
    const { [versionKey]: _version, ...form } = json;
    return { ...form, [versionKey]: this.version };
  }

  /** The JSON text of an object (today's form, no version key) with today's version added. */
  writeText(text: string): string {
    const body = text.slice(0, text.lastIndexOf("}"));
    const separator = body.trimEnd().endsWith("{") ? "" : ",";
    return `${body}${separator}"${versionKey}":${this.version}}`;
  }

  #checked(version: number): number {
    if (version > this.version) throw new NewerVersionError(this.#name, version, this.version);
    return version;
  }
}
