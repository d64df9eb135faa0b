/*
 * Models an upload server's JSON answer as nested read-only objects, together with the event that
 * carries such an answer. Reading starts at a `fromJson`, which wraps a decoded value in a reader,
 * and goes down level by level, as a parent's `read` hands the child's `read` to `optionalObject`;
 * `toJson` walks the same tree back. Unset values are undefined in memory and null in the JSON,
 * apart from `expiresAt` and `delete`, whose keys are dropped. Equality and text go through a
 * field list beside the class, so a new field has to be entered there too.
 */
import { FieldList } from "../common/field_list";
import type { JsonReader } from "../common/json_reader";
import { JsonReader as Reader } from "../common/json_reader";
import { realText, textOf } from "../common/text_form";

/** A record's fields as its constructor takes them: every one optional. */
type Fields<T> = { readonly [K in keyof T]?: T[K] | undefined };

type KeltoFileSizeFields = Fields<Pick<KeltoFileSize, "bytes" | "readable">>;

/**
 * Refers to the class as a type only, which is why it can be built before the class is declared.
 */
const keltoFileSizeFieldList = new FieldList<KeltoFileSizeFields>("KeltoFileSize", {
  bytes: textOf,
  readable: textOf,
});

/** How the size of an uploaded file is reported: in bytes, and for people. */
export class KeltoFileSize {
  /**
   * `read` asks for an integer, while the constructor checks nothing. `AnonymFile` rewrites a size
   * sent as a string or with a fraction before it gets here.
   */
  readonly bytes: number | undefined;
  readonly readable: string | undefined;

  /**
   * A field left out and one passed as undefined come to the same, and no argument at all gives an
   * object with nothing set.
   */
  constructor(fields: KeltoFileSizeFields = {}) {
    this.bytes = fields.bytes;
    this.readable = fields.readable;
  }

  static fromJson(json: unknown, path = ""): KeltoFileSize {
    return KeltoFileSize.read(Reader.of(json, path));
  }

  /**
   * Names the class instead of using `this`, because `KeltoFileMetadata.read` passes this method
   * on as a bare function, which no longer carries the class as its `this`.
   */
  static read(r: JsonReader): KeltoFileSize {
    return new KeltoFileSize({
      bytes: r.optionalInt("bytes"),
      readable: r.optionalString("readable"),
    });
  }

  /**
   * Both keys are written even when unset. `??` replaces missing values only, so a size of 0 bytes
   * stays 0: `{ bytes: 0 }` gives `{ bytes: 0, readable: null }`. `JSON.stringify` looks for
   * `toJSON`, spelled differently, so this method has to be called explicitly.
   */
  toJson(): { bytes: number | null; readable: string | null } {
    return { bytes: this.bytes ?? null, readable: this.readable ?? null };
  }

  equals(other: unknown): boolean {
    return keltoFileSizeFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileSizeFieldList.text(this);
  }
}

type KeltoFileMetadataFields = Fields<
  Pick<KeltoFileMetadata, "id" | "name" | "size" | "expiresAt">
>;

/**
 * `expiresAt` is left out of the text while unset, in step with `toJson`, which then drops its
 * key; the other fields have no such exception.
 */
const keltoFileMetadataFieldList = new FieldList<KeltoFileMetadataFields>(
  "KeltoFileMetadata",
  { id: textOf, name: textOf, size: textOf, expiresAt: textOf },
  { leftOutWhenUnset: ["expiresAt"] },
);

/** The service's description of a stored file. */
export class KeltoFileMetadata {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly size: KeltoFileSize | undefined;
  /** When the server removes the file (ISO 8601), for a server that said; absent for most. */
  readonly expiresAt: string | undefined;

  constructor(fields: KeltoFileMetadataFields = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(json: unknown, path = ""): KeltoFileMetadata {
    return KeltoFileMetadata.read(Reader.of(json, path));
  }

  /**
   * Keys other than these four are not kept, so a later `toJson` cannot give them back.
   */
  static read(r: JsonReader): KeltoFileMetadata {
    return new KeltoFileMetadata({
      id: r.optionalString("id"),
      name: r.optionalString("name"),
      size: r.optionalObject("size", KeltoFileSize.read),
      expiresAt: r.optionalString("expiresAt"),
    });
  }

  /**
   * Spreading `{}` adds no key, so an unset `expiresAt` disappears where the other fields become
   * null: with only `id` set to "a1" the result is `{ id: "a1", name: null, size: null }`.
   * `size?.toJson()` stops at an unset size, and `??` turns that into null.
   */
  toJson() {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      size: this.size?.toJson() ?? null,
      ...(this.expiresAt === undefined ? {} : { expiresAt: this.expiresAt }),
    };
  }

  equals(other: unknown): boolean {
    return keltoFileMetadataFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileMetadataFieldList.text(this);
  }
}

type KeltoFileHtmlUrlFields = Fields<Pick<KeltoFileHtmlUrl, "full" | "short" | "delete">>;

const keltoFileHtmlUrlFieldList = new FieldList<KeltoFileHtmlUrlFields>(
  "KeltoFileHtmlUrl",
  { full: textOf, short: textOf, delete: textOf },
  { leftOutWhenUnset: ["delete"] },
);

/** A stored file's web links. */
export class KeltoFileHtmlUrl {
  readonly full: string | undefined;
  readonly short: string | undefined;
  /**
   * The link that deletes the file from its server (JSON key "delete"), which only some
   * servers give; left out of the JSON and the text form while absent.
   */
  readonly delete: string | undefined;

  constructor(fields: KeltoFileHtmlUrlFields = {}) {
    this.full = fields.full;
    this.short = fields.short;
    // `delete` is a reserved word but allowed as a property name; it cannot be destructured into a
    // local variable of the same name.
    this.delete = fields.delete;
  }

  static fromJson(json: unknown, path = ""): KeltoFileHtmlUrl {
    return KeltoFileHtmlUrl.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileHtmlUrl {
    return new KeltoFileHtmlUrl({
      full: r.optionalString("full"),
      short: r.optionalString("short"),
      delete: r.optionalString("delete"),
    });
  }

  toJson(): { full: string | null; short: string | null; delete?: string } {
    return {
      full: this.full ?? null,
      short: this.short ?? null,
      ...(this.delete === undefined ? {} : { delete: this.delete }),
    };
  }

  equals(other: unknown): boolean {
    return keltoFileHtmlUrlFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileHtmlUrlFieldList.text(this);
  }
}

type KeltoFileFields = Fields<Pick<KeltoFile, "htmlUrl" | "metadata">>;

const keltoFileFieldList = new FieldList<KeltoFileFields>("KeltoFile", {
  htmlUrl: textOf,
  metadata: textOf,
});

/** A stored file: its links (JSON key "url") and its description. */
export class KeltoFile {
  readonly htmlUrl: KeltoFileHtmlUrl | undefined;
  readonly metadata: KeltoFileMetadata | undefined;

  constructor(fields: KeltoFileFields = {}) {
    this.htmlUrl = fields.htmlUrl;
    this.metadata = fields.metadata;
  }

  static fromJson(json: unknown, path = ""): KeltoFile {
    return KeltoFile.read(Reader.of(json, path));
  }

  /**
   * The JSON key "url" becomes `htmlUrl` here, and `toJson` turns it back; the two have to change
   * together, or a written file is no longer read with its links.
   */
  static read(r: JsonReader): KeltoFile {
    return new KeltoFile({
      htmlUrl: r.optionalObject("url", KeltoFileHtmlUrl.read),
      metadata: r.optionalObject("metadata", KeltoFileMetadata.read),
    });
  }

  toJson() {
    return { url: this.htmlUrl?.toJson() ?? null, metadata: this.metadata?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return keltoFileFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileFieldList.text(this);
  }
}

type KeltoFileUploadResponseDataFields = Fields<Pick<KeltoFileUploadResponseData, "file">>;

const keltoFileUploadResponseDataFieldList = new FieldList<KeltoFileUploadResponseDataFields>(
  "KeltoFileUploadResponseData",
  {
    file: textOf,
  },
);

/** What the service says about the stored file. */
export class KeltoFileUploadResponseData {
  readonly file: KeltoFile | undefined;

  constructor(fields: KeltoFileUploadResponseDataFields = {}) {
    this.file = fields.file;
  }

  static fromJson(json: unknown, path = ""): KeltoFileUploadResponseData {
    return KeltoFileUploadResponseData.read(Reader.of(json, path));
  }

  /**
   * One more level of nesting: a full link sits at `data.file.url.full` in the answer, and at
   * `data.file.htmlUrl.full` in these objects.
   */
  static read(r: JsonReader): KeltoFileUploadResponseData {
    return new KeltoFileUploadResponseData({ file: r.optionalObject("file", KeltoFile.read) });
  }

  toJson() {
    return { file: this.file?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return keltoFileUploadResponseDataFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileUploadResponseDataFieldList.text(this);
  }
}

type KeltoFileUploadResponseErrorFields = Fields<
  Pick<KeltoFileUploadResponseError, "message" | "type" | "code">
>;

const keltoFileUploadResponseErrorFieldList = new FieldList<KeltoFileUploadResponseErrorFields>(
  "KeltoFileUploadResponseError",
  {
    message: textOf,
    type: textOf,
    code: textOf,
  },
);

/** The service's error report. */
export class KeltoFileUploadResponseError {
  /**
   * `uploadResumable` gives this text as the error message of a refused upload; without it the
   * message is made from the HTTP status.
   */
  readonly message: string | undefined;
  readonly type: string | undefined;
  readonly code: number | undefined;

  constructor(fields: KeltoFileUploadResponseErrorFields = {}) {
    this.message = fields.message;
    this.type = fields.type;
    this.code = fields.code;
  }

  static fromJson(json: unknown, path = ""): KeltoFileUploadResponseError {
    return KeltoFileUploadResponseError.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileUploadResponseError {
    return new KeltoFileUploadResponseError({
      message: r.optionalString("message"),
      type: r.optionalString("type"),
      code: r.optionalInt("code"),
    });
  }

  toJson(): { message: string | null; type: string | null; code: number | null } {
    return { message: this.message ?? null, type: this.type ?? null, code: this.code ?? null };
  }

  equals(other: unknown): boolean {
    return keltoFileUploadResponseErrorFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileUploadResponseErrorFieldList.text(this);
  }
}

type KeltoFileUploadResponseFields = Fields<
  Pick<KeltoFileUploadResponse, "status" | "data" | "error">
>;

const keltoFileUploadResponseFieldList = new FieldList<KeltoFileUploadResponseFields>(
  "KeltoFileUploadResponse",
  {
    status: textOf,
    data: textOf,
    error: textOf,
  },
);

/** A hosting server's parsed answer to an upload; also stored inside a finished task. */
export class KeltoFileUploadResponse {
  /**
   * The flag in the answer's body, a boolean, separate from the HTTP status number that a
   * `CustomUploadResult` is given.
   */
  readonly status: boolean | undefined;
  readonly data: KeltoFileUploadResponseData | undefined;
  /**
   * Nothing here makes `data` and `error` exclude each other: both may be set, or neither, so a
   * caller has to test for the one it needs.
   */
  readonly error: KeltoFileUploadResponseError | undefined;

  constructor(fields: KeltoFileUploadResponseFields = {}) {
    this.status = fields.status;
    this.data = fields.data;
    this.error = fields.error;
  }

  /** Reads a decoded JSON object; a value of the wrong JSON kind is a `TypeError`. */
  static fromJson(json: unknown, path = ""): KeltoFileUploadResponse {
    return KeltoFileUploadResponse.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileUploadResponse {
    return new KeltoFileUploadResponse({
      status: r.optionalBool("status"),
      data: r.optionalObject("data", KeltoFileUploadResponseData.read),
      error: r.optionalObject("error", KeltoFileUploadResponseError.read),
    });
  }

  /**
   * A `status` of false survives, since `??` gives way only for undefined and null. An empty
   * response becomes `{ status: null, data: null, error: null }`.
   */
  toJson() {
    return {
      status: this.status ?? null,
      data: this.data?.toJson() ?? null,
      error: this.error?.toJson() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return keltoFileUploadResponseFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileUploadResponseFieldList.text(this);
  }
}

/**
 * Without the `Fields` wrapper, `progress` stays required, while `response` keeps the optional
 * mark it has in the class.
 */
type KeltoFileUploadEventFields = Pick<KeltoFileUploadEvent, "progress" | "response">;

const keltoFileUploadEventFieldList = new FieldList<KeltoFileUploadEventFields>(
  "KeltoFileUploadEvent",
  { progress: realText, response: textOf },
);

/** One event of an upload's event stream: its start (0.0) or its end (1.0 with the answer). */
export class KeltoFileUploadEvent {
  /** The start event, shared by every upload. */
  static readonly start = new KeltoFileUploadEvent(0.0);

  /**
   * Neither the range of `progress` nor the presence of an answer at 1.0 is checked here; both are
   * left to the caller.
   */
  constructor(
    readonly progress: number,
    readonly response?: KeltoFileUploadResponse,
  ) {}

  /**
   * Events are written but not read back: this class has no `read`. The start event becomes `{
   * progress: 0, response: null }`.
   */
  toJson() {
    return { progress: this.progress, response: this.response?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return keltoFileUploadEventFieldList.equal(this, other);
  }

  toString(): string {
    return keltoFileUploadEventFieldList.text(this);
  }
}
