import { FieldList } from "../common/field_list";
import { FormatError } from "../common/format_error";
import { JsonReader } from "../common/json_reader";
import { textOf } from "../common/text_form";
import { isSecretField, isSecretHeader, maskSecret } from "./secrets";
import {
  checkTemplate,
  literalText,
  parseTemplate,
  type Template,
  type TemplateSite,
} from "./template";

/** The methods that carry a body, and so a file. */
export const customUploaderMethods = ["POST", "PUT", "PATCH"] as const;
export type CustomUploaderMethod = (typeof customUploaderMethods)[number];

/** The file as a part of a multipart form, or as the whole body with its content type. */
export const customUploaderBodies = ["MultipartFormData", "Binary"] as const;
export type CustomUploaderBody = (typeof customUploaderBodies)[number];

/** Headers the transport sets from the body itself; a description may not set them. */
const transportHeaders = new Set(["content-length", "transfer-encoding", "host", "connection"]);
const httpToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface CustomUploaderFields {
  /** The name shown for the server. */
  readonly name: string;
  readonly requestMethod: CustomUploaderMethod;
  /** Where the request goes, a template; its literal beginning is an http(s) URL. */
  readonly requestUrl: string;
  /** URL query parameters added to the request URL, values as templates. */
  readonly parameters: ReadonlyMap<string, string>;
  /** Request headers, values as templates. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: CustomUploaderBody;
  /** The multipart field that carries the file; only for a multipart body, where it is needed. */
  readonly fileFormName?: string | undefined;
  /** Further text fields of a multipart body, values as templates. */
  readonly arguments: ReadonlyMap<string, string>;
  /** The template of the link; empty: the whole answer text. */
  readonly url: string;
  readonly thumbnailUrl?: string | undefined;
  readonly deletionUrl?: string | undefined;
  /** The template of the message of a failed answer; without it, the status line. */
  readonly errorMessage?: string | undefined;
  /** Where the availability check goes; without it, the request URL's origin. */
  readonly checkUrl?: string | undefined;
  /**
   * Where the server creates resumable uploads (tus 1.0), which uploads then take instead of
   * the request above; absent for a server that takes only that request.
   */
  readonly resumableUrl?: string | undefined;
  /**
   * The lifetimes the server offers for its uploads (`1h`, `7d`, `never`...), sent in the
   * multipart field `expires` in place of its argument; without them, it offers none.
   */
  readonly lifetimes?: readonly string[] | undefined;
}

/**
 * The multipart field in which a server that offers lifetimes takes the one chosen, and the
 * `Upload-Metadata` key in which its resumable uploads take it.
 */
export const lifetimeArgument = "expires";

const maskedEntries =
  (isSecret: (name: string) => boolean) => (entries: ReadonlyMap<string, string>) =>
    textOf(new Map([...entries].map(([k, v]) => [k, isSecret(k) ? maskSecret(v) : v])));

// The text form masks secrets: it ends up in logs and error reports.
const customUploaderFieldList = new FieldList<CustomUploaderFields>(
  "CustomUploader",
  {
    name: textOf,
    requestMethod: textOf,
    requestUrl: textOf,
    parameters: maskedEntries(isSecretField),
    headers: maskedEntries(isSecretHeader),
    body: textOf,
    fileFormName: textOf,
    arguments: maskedEntries(isSecretField),
    url: textOf,
    thumbnailUrl: textOf,
    deletionUrl: textOf,
    errorMessage: textOf,
    checkUrl: textOf,
    resumableUrl: textOf,
    lifetimes: textOf,
  },
  { leftOutWhenUnset: ["resumableUrl", "lifetimes"] },
);

/**
 * A custom upload server, described declaratively: the request that carries the file and how
 * its answer is read. Only a description that KeltoFiles can send is ever built: the
 * constructor refuses any other with a {@link FormatError} that says why.
 */
export class CustomUploader implements CustomUploaderFields {
  readonly name: string;
  readonly requestMethod: CustomUploaderMethod;
  readonly requestUrl: string;
  readonly parameters: ReadonlyMap<string, string>;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: CustomUploaderBody;
  readonly fileFormName: string | undefined;
  readonly arguments: ReadonlyMap<string, string>;
  readonly url: string;
  readonly thumbnailUrl: string | undefined;
  readonly deletionUrl: string | undefined;
  readonly errorMessage: string | undefined;
  readonly checkUrl: string | undefined;
  readonly resumableUrl: string | undefined;
  readonly lifetimes: readonly string[] | undefined;

  constructor(fields: CustomUploaderFields) {
    this.name = fields.name;
    this.requestMethod = fields.requestMethod;
    this.requestUrl = fields.requestUrl;
    this.parameters = new Map(fields.parameters);
    this.headers = new Map(fields.headers);
    this.body = fields.body;
    this.fileFormName = fields.fileFormName;
    this.arguments = new Map(fields.arguments);
    this.url = fields.url;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.deletionUrl = fields.deletionUrl;
    this.errorMessage = fields.errorMessage;
    this.checkUrl = fields.checkUrl;
    this.resumableUrl = fields.resumableUrl;
    this.lifetimes = fields.lifetimes === undefined ? undefined : [...fields.lifetimes];
    check(this);
  }

  /** The parsed templates, each with where it is used (for messages) and what it may read. */
  templates(): {
    readonly where: string;
    readonly site: TemplateSite;
    readonly template: Template;
  }[] {
    const request = (where: string, text: string) =>
      ({ where, site: "request", template: parseTemplate(text) }) as const;
    const answer = (where: string, text: string | undefined) =>
      text === undefined ? [] : [{ where, site: "answer", template: parseTemplate(text) } as const];
    return [
      request("The request URL", this.requestUrl),
      ...[...this.parameters].map(([k, v]) => request(`The parameter ${k}`, v)),
      ...[...this.headers].map(([k, v]) => request(`The header ${k}`, v)),
      ...[...this.arguments].map(([k, v]) => request(`The argument ${k}`, v)),
      ...answer("The URL", this.url),
      ...answer("The ThumbnailURL", this.thumbnailUrl),
      ...answer("The DeletionURL", this.deletionUrl),
      ...answer("The ErrorMessage", this.errorMessage),
    ];
  }

  /** True when a header, parameter or argument holds a credential (a non-empty one). */
  get hasSecrets(): boolean {
    const any = (entries: ReadonlyMap<string, string>, isSecret: (name: string) => boolean) =>
      [...entries].some(([name, value]) => isSecret(name) && value !== "");
    return (
      any(this.headers, isSecretHeader) ||
      any(this.parameters, isSecretField) ||
      any(this.arguments, isSecretField)
    );
  }

  /** This description with every secret value emptied, for sharing. */
  withoutSecrets(): CustomUploader {
    const emptied = (entries: ReadonlyMap<string, string>, isSecret: (name: string) => boolean) =>
      new Map([...entries].map(([k, v]) => [k, isSecret(k) ? "" : v]));
    return this.copyWith({
      headers: emptied(this.headers, isSecretHeader),
      parameters: emptied(this.parameters, isSecretField),
      arguments: emptied(this.arguments, isSecretField),
    });
  }

  copyWith(patch: Partial<CustomUploaderFields>): CustomUploader {
    return new CustomUploader(customUploaderFieldList.copy(this, patch));
  }

  /** The JSON form kept in this device's store: secrets included, as they are needed to send. */
  toJson() {
    return {
      name: this.name,
      requestMethod: this.requestMethod,
      requestUrl: this.requestUrl,
      parameters: Object.fromEntries(this.parameters),
      headers: Object.fromEntries(this.headers),
      body: this.body,
      fileFormName: this.fileFormName ?? null,
      arguments: Object.fromEntries(this.arguments),
      url: this.url,
      thumbnailUrl: this.thumbnailUrl ?? null,
      deletionUrl: this.deletionUrl ?? null,
      errorMessage: this.errorMessage ?? null,
      checkUrl: this.checkUrl ?? null,
      // Written only when set, so that a description without it is stored as before.
      ...(this.resumableUrl === undefined ? {} : { resumableUrl: this.resumableUrl }),
      ...(this.lifetimes === undefined ? {} : { lifetimes: [...this.lifetimes] }),
    };
  }

  /** This description sending `lifetime` in the field `expires`, when the server offers lifetimes. */
  withLifetime(lifetime: string | undefined): CustomUploader {
    if (
      lifetime === undefined ||
      this.lifetimes === undefined ||
      this.body !== "MultipartFormData"
    ) {
      return this;
    }
    return this.copyWith({
      arguments: new Map([...this.arguments, [lifetimeArgument, lifetime]]),
    });
  }

  /** Reads the JSON form: a wrong JSON kind is a `TypeError`, a description that cannot work a `FormatError`. */
  static fromJson(json: unknown, path = ""): CustomUploader {
    const r = JsonReader.of(json, path);
    return new CustomUploader({
      name: r.requiredString("name"),
      requestMethod: oneOf(r, "requestMethod", customUploaderMethods),
      requestUrl: r.requiredString("requestUrl"),
      parameters: textMap(r, "parameters"),
      headers: textMap(r, "headers"),
      body: oneOf(r, "body", customUploaderBodies),
      fileFormName: r.optionalString("fileFormName"),
      arguments: textMap(r, "arguments"),
      url: r.requiredString("url"),
      thumbnailUrl: r.optionalString("thumbnailUrl"),
      deletionUrl: r.optionalString("deletionUrl"),
      errorMessage: r.optionalString("errorMessage"),
      checkUrl: r.optionalString("checkUrl"),
      resumableUrl: r.optionalString("resumableUrl"),
      lifetimes: optionalTextList(r, "lifetimes"),
    });
  }

  equals(other: unknown): boolean {
    return customUploaderFieldList.equal(this, other);
  }

  toString(): string {
    return customUploaderFieldList.text(this);
  }
}

function check(uploader: CustomUploader): void {
  if (uploader.name.trim() === "") throw new FormatError("A custom uploader needs a name.");
  if (!(customUploaderMethods as readonly string[]).includes(uploader.requestMethod)) {
    throw new FormatError(`The request method ${uploader.requestMethod} sends no file.`);
  }
  if (!(customUploaderBodies as readonly string[]).includes(uploader.body)) {
    throw new FormatError(`The body ${uploader.body} sends no file.`);
  }
  if (uploader.body === "MultipartFormData" && (uploader.fileFormName ?? "") === "") {
    throw new FormatError("A MultipartFormData body needs a FileFormName.");
  }
  if (uploader.body === "Binary" && uploader.fileFormName !== undefined) {
    throw new FormatError("A Binary body has no FileFormName.");
  }
  if (uploader.body === "Binary" && uploader.arguments.size > 0) {
    throw new FormatError("A Binary body cannot carry Arguments: the file is the whole body.");
  }
  for (const [name, value] of uploader.headers) {
    if (!httpToken.test(name)) throw new FormatError(`The header name ${name} is not valid.`);
    if (transportHeaders.has(name.toLowerCase())) {
      throw new FormatError(`The header ${name} is set by KeltoFiles from the body.`);
    }
    if (/[\r\n\0]/.test(value)) throw new FormatError(`The header ${name} holds a line break.`);
  }
  for (const { where, site, template } of uploader.templates()) {
    checkTemplate(template, site, where);
  }
  const start = parseTemplate(uploader.requestUrl)[0];
  if (typeof start !== "string" || !/^https?:\/\//i.test(start)) {
    throw new FormatError(`The request URL ${uploader.requestUrl} is not an http(s) URL.`);
  }
  if (literalText(parseTemplate(uploader.requestUrl)) !== undefined && !URL.canParse(start)) {
    throw new FormatError(`The request URL ${uploader.requestUrl} is not a valid URL.`);
  }
  if (uploader.checkUrl !== undefined && !/^https?:\/\//i.test(uploader.checkUrl)) {
    throw new FormatError(`The check URL ${uploader.checkUrl} is not an http(s) URL.`);
  }
  if (uploader.resumableUrl !== undefined && !isHttpUrl(uploader.resumableUrl)) {
    throw new FormatError(
      `The resumable upload URL ${uploader.resumableUrl} is not an http(s) URL.`,
    );
  }
}

function oneOf<T extends string>(r: JsonReader, key: string, values: readonly T[]): T {
  const value = r.requiredString(key);
  if (!(values as readonly string[]).includes(value)) {
    throw new FormatError(
      `At ${r.pathOf(key)}: expected one of ${values.join(", ")}, got ${value}`,
    );
  }
  return value as T;
}

function optionalTextList(r: JsonReader, key: string): string[] | undefined {
  const value = (r.json as Record<string, unknown>)[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new TypeError(`At ${r.pathOf(key)}: expected a list of strings`);
  }
  return value;
}

function textMap(r: JsonReader, key: string): Map<string, string> {
  return r.requiredObject(key, (entries) => {
    const map = new Map<string, string>();
    for (const name of Object.keys(entries.json)) map.set(name, entries.requiredString(name));
    return map;
  });
}

function isHttpUrl(text: string): boolean {
  return /^https?:\/\//i.test(text) && URL.canParse(text);
}
