import { FieldList } from "../common/field_list";
import { FormatError } from "../common/format_error";
import { JsonReader } from "../common/json_reader";
import { textOf } from "../common/text_form";
import {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
  KeltoFileUploadResponseError,
} from "../models/kelto_file_upload";

export interface CustomUploadResultFields {
  /** The answer's HTTP status. */
  readonly status: number;
  readonly statusText: string;
  /** The link of the uploaded file; present exactly when the upload succeeded. */
  readonly url?: string | undefined;
  readonly thumbnailUrl?: string | undefined;
  readonly deletionUrl?: string | undefined;
  /** Why the upload failed; present exactly when it failed. */
  readonly errorMessage?: string | undefined;
  /** The answer as the upload response model reads it, when it is a JSON object of that shape. */
  readonly answer?: KeltoFileUploadResponse | undefined;
}

const customUploadResultFieldList = new FieldList<CustomUploadResultFields>("CustomUploadResult", {
  status: textOf,
  statusText: textOf,
  url: textOf,
  thumbnailUrl: textOf,
  deletionUrl: textOf,
  errorMessage: textOf,
  answer: textOf,
});

/** A custom server's answer, read by its description: the links, or why it failed. */
export class CustomUploadResult implements CustomUploadResultFields {
  readonly status: number;
  readonly statusText: string;
  readonly url: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly deletionUrl: string | undefined;
  readonly errorMessage: string | undefined;
  readonly answer: KeltoFileUploadResponse | undefined;

  /** Fails with a {@link FormatError} unless exactly one of `url` and `errorMessage` is given. */
  constructor(fields: CustomUploadResultFields) {
    this.status = fields.status;
    this.statusText = fields.statusText;
    this.url = fields.url;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.deletionUrl = fields.deletionUrl;
    this.errorMessage = fields.errorMessage;
    this.answer = fields.answer;
    if ((this.url === undefined) === (this.errorMessage === undefined)) {
      throw new FormatError("A custom upload result has either a link or an error message.");
    }
  }

  get succeeded(): boolean {
    return this.url !== undefined;
  }

  /**
   * The result as the upload road stores answers: the server's own answer where it reads as
   * the response model, else one rebuilt from the description. The description decides
   * success and the link (`htmlUrl.full`), and its deletion link wins over the answer's; a
   * failure keeps the answer's own message, type and code, the code falling back to the HTTP
   * status. A refused upload keeps no `data`: there is no file to link to.
   */
  toUploadResponse(): KeltoFileUploadResponse {
    const answer = this.answer;
    if (this.url === undefined) {
      const own = answer?.error;
      return new KeltoFileUploadResponse({
        status: false,
        error: new KeltoFileUploadResponseError({
          message: own?.message ?? this.errorMessage,
          type: own?.type,
          code: own?.code ?? this.status,
        }),
      });
    }
    const file = answer?.data?.file;
    const htmlUrl = new KeltoFileHtmlUrl({
      full: this.url,
      short: file?.htmlUrl?.short,
      delete: this.deletionUrl ?? file?.htmlUrl?.delete,
    });
    return new KeltoFileUploadResponse({
      status: true,
      data: new KeltoFileUploadResponseData({
        file: new KeltoFile({ htmlUrl, metadata: file?.metadata }),
      }),
      error: answer?.error,
    });
  }

  copyWith(patch: Partial<CustomUploadResultFields>): CustomUploadResult {
    return new CustomUploadResult(customUploadResultFieldList.copy(this, patch));
  }

  toJson() {
    return {
      status: this.status,
      statusText: this.statusText,
      url: this.url ?? null,
      thumbnailUrl: this.thumbnailUrl ?? null,
      deletionUrl: this.deletionUrl ?? null,
      errorMessage: this.errorMessage ?? null,
      answer: this.answer?.toJson() ?? null,
    };
  }

  static fromJson(json: unknown, path = ""): CustomUploadResult {
    const r = JsonReader.of(json, path);
    return new CustomUploadResult({
      status: r.requiredInt("status"),
      statusText: r.requiredString("statusText"),
      url: r.optionalString("url"),
      thumbnailUrl: r.optionalString("thumbnailUrl"),
      deletionUrl: r.optionalString("deletionUrl"),
      errorMessage: r.optionalString("errorMessage"),
      answer: r.optionalObject("answer", KeltoFileUploadResponse.read),
    });
  }

  equals(other: unknown): boolean {
    return customUploadResultFieldList.equal(this, other);
  }

  toString(): string {
    return customUploadResultFieldList.text(this);
  }
}
