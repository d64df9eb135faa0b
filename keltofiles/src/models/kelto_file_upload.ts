import type { JsonReader } from "../common/json_reader";
import { JsonReader as Reader } from "../common/json_reader";
import { realText, textForm } from "../common/text_form";
import { recordsEqual } from "../common/value_equality";

/** A record's fields as its constructor takes them: every one optional. */
type Fields<T> = { readonly [K in keyof T]?: T[K] | undefined };

/** How the size of an uploaded file is reported: in bytes, and for people. */
export class KeltoFileSize {
  readonly bytes: number | undefined;
  readonly readable: string | undefined;

  constructor(fields: Fields<Pick<KeltoFileSize, "bytes" | "readable">> = {}) {
    this.bytes = fields.bytes;
    this.readable = fields.readable;
  }

  static fromJson(json: unknown, path = ""): KeltoFileSize {
    return KeltoFileSize.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileSize {
    return new KeltoFileSize({
      bytes: r.optionalInt("bytes"),
      readable: r.optionalString("readable"),
    });
  }

  toJson(): { bytes: number | null; readable: string | null } {
    return { bytes: this.bytes ?? null, readable: this.readable ?? null };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["bytes", "readable"]);
  }

  toString(): string {
    return textForm("KeltoFileSize", { bytes: this.bytes, readable: this.readable });
  }
}

/** The service's description of a stored file. */
export class KeltoFileMetadata {
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly size: KeltoFileSize | undefined;

  constructor(fields: Fields<Pick<KeltoFileMetadata, "id" | "name" | "size">> = {}) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
  }

  static fromJson(json: unknown, path = ""): KeltoFileMetadata {
    return KeltoFileMetadata.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileMetadata {
    return new KeltoFileMetadata({
      id: r.optionalString("id"),
      name: r.optionalString("name"),
      size: r.optionalObject("size", KeltoFileSize.read),
    });
  }

  toJson() {
    return { id: this.id ?? null, name: this.name ?? null, size: this.size?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["id", "name", "size"]);
  }

  toString(): string {
    return textForm("KeltoFileMetadata", { id: this.id, name: this.name, size: this.size });
  }
}

/** A stored file's web links. */
export class KeltoFileHtmlUrl {
  readonly full: string | undefined;
  readonly short: string | undefined;

  constructor(fields: Fields<Pick<KeltoFileHtmlUrl, "full" | "short">> = {}) {
    this.full = fields.full;
    this.short = fields.short;
  }

  static fromJson(json: unknown, path = ""): KeltoFileHtmlUrl {
    return KeltoFileHtmlUrl.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileHtmlUrl {
    return new KeltoFileHtmlUrl({
      full: r.optionalString("full"),
      short: r.optionalString("short"),
    });
  }

  toJson(): { full: string | null; short: string | null } {
    return { full: this.full ?? null, short: this.short ?? null };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["full", "short"]);
  }

  toString(): string {
    return textForm("KeltoFileHtmlUrl", { full: this.full, short: this.short });
  }
}

/** A stored file: its links (JSON key "url") and its description. */
export class KeltoFile {
  readonly htmlUrl: KeltoFileHtmlUrl | undefined;
  readonly metadata: KeltoFileMetadata | undefined;

  constructor(fields: Fields<Pick<KeltoFile, "htmlUrl" | "metadata">> = {}) {
    this.htmlUrl = fields.htmlUrl;
    this.metadata = fields.metadata;
  }

  static fromJson(json: unknown, path = ""): KeltoFile {
    return KeltoFile.read(Reader.of(json, path));
  }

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
    return recordsEqual(this, other, ["htmlUrl", "metadata"]);
  }

  toString(): string {
    return textForm("KeltoFile", { htmlUrl: this.htmlUrl, metadata: this.metadata });
  }
}

/** What the service says about the stored file. */
export class KeltoFileUploadResponseData {
  readonly file: KeltoFile | undefined;

  constructor(fields: Fields<Pick<KeltoFileUploadResponseData, "file">> = {}) {
    this.file = fields.file;
  }

  static fromJson(json: unknown, path = ""): KeltoFileUploadResponseData {
    return KeltoFileUploadResponseData.read(Reader.of(json, path));
  }

  static read(r: JsonReader): KeltoFileUploadResponseData {
    return new KeltoFileUploadResponseData({ file: r.optionalObject("file", KeltoFile.read) });
  }

  toJson() {
    return { file: this.file?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["file"]);
  }

  toString(): string {
    return textForm("KeltoFileUploadResponseData", { file: this.file });
  }
}

/** The service's error report. */
export class KeltoFileUploadResponseError {
  readonly message: string | undefined;
  readonly type: string | undefined;
  readonly code: number | undefined;

  constructor(
    fields: Fields<Pick<KeltoFileUploadResponseError, "message" | "type" | "code">> = {},
  ) {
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
    return recordsEqual(this, other, ["message", "type", "code"]);
  }

  toString(): string {
    return textForm("KeltoFileUploadResponseError", {
      message: this.message,
      type: this.type,
      code: this.code,
    });
  }
}

/** A hosting server's parsed answer to an upload; also stored inside a finished task. */
export class KeltoFileUploadResponse {
  readonly status: boolean | undefined;
  readonly data: KeltoFileUploadResponseData | undefined;
  readonly error: KeltoFileUploadResponseError | undefined;

  constructor(fields: Fields<Pick<KeltoFileUploadResponse, "status" | "data" | "error">> = {}) {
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

  toJson() {
    return {
      status: this.status ?? null,
      data: this.data?.toJson() ?? null,
      error: this.error?.toJson() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["status", "data", "error"]);
  }

  toString(): string {
    return textForm("KeltoFileUploadResponse", {
      status: this.status,
      data: this.data,
      error: this.error,
    });
  }
}

/** One event of an upload's event stream: its start (0.0) or its end (1.0 with the answer). */
export class KeltoFileUploadEvent {
  /** The start event, shared by every upload. */
  static readonly start = new KeltoFileUploadEvent(0.0);

  constructor(
    readonly progress: number,
    readonly response?: KeltoFileUploadResponse,
  ) {}

  toJson() {
    return { progress: this.progress, response: this.response?.toJson() ?? null };
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["progress", "response"]);
  }

  toString(): string {
    return `KeltoFileUploadEvent(progress: ${realText(this.progress)}, response: ${this.response ?? "null"})`;
  }
}
