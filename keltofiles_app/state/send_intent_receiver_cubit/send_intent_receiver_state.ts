import { FieldList, JsonReader, textOf } from "keltofiles";
import { KeltoLocalFile } from "../../models/kelto_local_file";

export interface SendIntentReceiverStateFields {
  /** The files in the intent's order; none when left out. */
  readonly receivedFiles?: readonly KeltoLocalFile[];
}

const sendIntentReceiverStateFieldList = new FieldList<SendIntentReceiverStateFields>(
  "SendIntentReceiverState",
  { receivedFiles: textOf },
);

/** The files shared to the app at the current launch, in the order of the intent. */
export class SendIntentReceiverState {
  readonly receivedFiles: readonly KeltoLocalFile[];

  constructor(fields: SendIntentReceiverStateFields = {}) {
    this.receivedFiles = Object.freeze([...(fields.receivedFiles ?? [])]);
  }

  /** A missing or null "receivedFiles" is the empty list; any bad file fails. */
  static fromJson(json: unknown): SendIntentReceiverState {
    const receivedFiles = JsonReader.of(json).optionalList("receivedFiles", (file, path) =>
      KeltoLocalFile.fromJson(file, path),
    );
    return new SendIntentReceiverState(receivedFiles === undefined ? {} : { receivedFiles });
  }

  copyWith(patch: SendIntentReceiverStateFields = {}): SendIntentReceiverState {
    return new SendIntentReceiverState(sendIntentReceiverStateFieldList.copy(this, patch));
  }

  toJson() {
    return { receivedFiles: this.receivedFiles.map((file) => file.toJson()) };
  }

  /** Equal files in the same order. */
  equals(other: unknown): boolean {
    return sendIntentReceiverStateFieldList.equal(this, other);
  }

  toString(): string {
    return sendIntentReceiverStateFieldList.text(this);
  }
}
