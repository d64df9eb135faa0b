import { JsonReader, recordsEqual, textForm } from "keltofiles";
import { KeltoLocalFile } from "../../models/kelto_local_file";

/** The files shared to the app at the current launch, in the order of the intent. */
export class SendIntentReceiverState {
  readonly receivedFiles: readonly KeltoLocalFile[];

  constructor(fields: { readonly receivedFiles?: readonly KeltoLocalFile[] } = {}) {
    this.receivedFiles = Object.freeze([...(fields.receivedFiles ?? [])]);
  }

  /** A missing or null "receivedFiles" is the empty list; any bad file fails. */
  static fromJson(json: unknown): SendIntentReceiverState {
    const receivedFiles = JsonReader.of(json).optionalList("receivedFiles", (file, path) =>
      KeltoLocalFile.fromJson(file, path),
    );
    return new SendIntentReceiverState(receivedFiles === undefined ? {} : { receivedFiles });
  }

  copyWith(
    patch: { readonly receivedFiles?: readonly KeltoLocalFile[] } = {},
  ): SendIntentReceiverState {
    return new SendIntentReceiverState({
      receivedFiles: patch.receivedFiles ?? this.receivedFiles,
    });
  }

  toJson() {
    return { receivedFiles: this.receivedFiles.map((file) => file.toJson()) };
  }

  /** Equal files in the same order. */
  equals(other: unknown): boolean {
    return recordsEqual(this, other, ["receivedFiles"]);
  }

  toString(): string {
    return textForm("SendIntentReceiverState", { receivedFiles: this.receivedFiles });
  }
}
