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
}

const customUploadResultFieldList = new FieldList<CustomUploadResultFields>("CustomUploadResult", {
  status: textOf,
  statusText: textOf,
  url: textOf,
  thumbnailUrl: textOf,
  deletionUrl: textOf,
  errorMessage: textOf,
});

/** A custom server's answer, read by its description: the links, or why it failed. */
export class CustomUploadResult implements CustomUploadResultFields {
  readonly status: number;
  readonly statusText: string;
  readonly url: string | undefined;
  readonly thumbnailUrl: string | undefined;
  readonly deletionUrl: string | undefined;
  readonly errorMessage: string | undefined;

  /** Fails with a {@link FormatError} unless exactly one of `url` and `errorMessage` is given. */
  constructor(fields: CustomUploadResultFields) {
    this.status = fields.status;
    this.statusText = fields.statusText;
    this.url = fields.url;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.deletionUrl = fields.deletionUrl;
    this.errorMessage = fields.errorMessage;
    if ((this.url === undefined) === (this.errorMessage === undefined)) {
      throw new FormatError("A custom upload result has either a link or an error message.");
    }
  }

  get succeeded(): boolean {
    return this.url !== undefined;
  }

  /**
   * The result as the upload road stores answers: the link as `data.file.htmlUrl.full` and
   * the deletion link, if any, as `data.file.htmlUrl.delete`, a failure as `status` false with the message and the HTTP status as its code.
   */
  toUploadResponse(): KeltoFileUploadResponse {
    if (this.url === undefined) {
      return new KeltoFileUploadResponse({
        status: false,
        error: new KeltoFileUploadResponseError({ message: this.errorMessage, code: this.status }),
      });
    }
    const htmlUrl = new KeltoFileHtmlUrl({ full: this.url, delete: this.deletionUrl });
    return new KeltoFileUploadResponse({
      status: true,
      data: new KeltoFileUploadResponseData({ file: new KeltoFile({ htmlUrl }) }),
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
    });
  }

  equals(other: unknown): boolean {
    return customUploadResultFieldList.equal(this, other);
  }

  toString(): string {
    return customUploadResultFieldList.text(this);
  }
}
