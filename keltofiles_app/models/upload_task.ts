import {
  FieldList,
  type FieldTexts,
  FormatError,
  JsonReader,
  KeltoFileUploadResponse,
  realText,
  textOf,
} from "keltofiles";
import { KeltoLocalFile } from "./kelto_local_file";
import { dateTimeText, fixedDate, requiredIsoDateTime, toUtcIsoString } from "./local_date_time";

// The JSON text of each task, kept while the task lives.
const jsonTexts = new WeakMap<UploadTask, string>();

/** Why an upload failed. */
export const UploadTaskException = {
  /** The local file has neither `uri` nor `path`, so nothing could be read. */
  fileNotFoundLocally: "fileNotFoundLocally",
  /** No server became available within 5 seconds of the start of the run. */
  serverIsOffline: "serverIsOffline",
  /** The upload failed for any other reason. */
  unknown: "unknown",
} as const;

export type UploadTaskException = (typeof UploadTaskException)[keyof typeof UploadTaskException];

const uploadTaskExceptions: ReadonlySet<string> = new Set(Object.values(UploadTaskException));

/** "UploadTaskException.serverIsOffline": the text form of a member. */
export function uploadTaskExceptionText(exception: UploadTaskException): string {
  return `UploadTaskException.${exception}`;
}

export interface UploadTaskFields {
  /** A random version-4 UUID, the task's key in the collection. */
  readonly id: string;
  /** The fraction of the upload done, from 0 (queued) to 1 (finished). */
  readonly progress: number;
  readonly localFile: KeltoLocalFile;
  /** The local time at which the task was queued. */
  readonly createdAt: Date;
  readonly exception?: UploadTaskException | undefined;
  readonly uploadResponse?: KeltoFileUploadResponse | undefined;
  /** Why the upload failed, in plain words for the user; absent while it has not failed. */
  readonly failureReason?: string | undefined;
  /** The name of the server the upload went to; absent until a server was chosen. */
  readonly serverName?: string | undefined;
  /**
   * The upload is on its way but how far it has got cannot be known (it went out as a simple
   * request); false when left out.
   */
  readonly isProgressUnknown?: boolean;
  /** The file was deleted from its server by its deletion link; false when left out. */
  readonly deletedFromServer?: boolean;
  /** The file's length in bytes, once a run has measured it; absent before. */
  readonly fileSize?: number | undefined;
  /**
   * The whole file went out and the server answered, but the browser kept the answer from the
   * app (the host sends no CORS headers): the server has most likely stored the file, and its
   * link is unknown. False when left out.
   */
  readonly probablyReceived?: boolean;
  /** The id of the server the user chose for the task's next run; absent: the active server. */
  readonly chosenServerId?: string | undefined;
  /**
   * The address of the task's resumable upload on its server, from its creation until the file
   * is stored there; absent for an upload that does not resume.
   */
  readonly uploadUrl?: string | undefined;
  /** The bytes of the file that the server last said it holds; absent with `uploadUrl`. */
  readonly uploadOffset?: number | undefined;
  /** A resumable upload lost its connection and goes on by itself soon; false when left out. */
  readonly isReconnecting?: boolean;
  /**
   * The id shared by the tasks of one pick, drop, paste or share of several files, whose links
   * are copied together once the last of them ends; absent for a file queued alone.
   */
  readonly batchId?: string | undefined;
}

const uploadTaskFieldTexts: FieldTexts<UploadTaskFields> = {
  id: textOf,
  progress: realText,
  localFile: textOf,
  createdAt: dateTimeText,
  exception: uploadTaskExceptionText,
  uploadResponse: textOf,
  failureReason: textOf,
  serverName: textOf,
  isProgressUnknown: textOf,
  deletedFromServer: textOf,
  fileSize: textOf,
  probablyReceived: textOf,
  chosenServerId: textOf,
  uploadUrl: textOf,
  uploadOffset: textOf,
  isReconnecting: textOf,
  batchId: textOf,
};

const uploadTaskFieldList = new FieldList<UploadTaskFields>("UploadTask", uploadTaskFieldTexts, {
  leftOutWhenUnset: [
    "deletedFromServer",
    "fileSize",
    "probablyReceived",
    "chosenServerId",
    "uploadUrl",
    "uploadOffset",
    "isReconnecting",
    "batchId",
  ],
});

// Every field but the progress: what stays the same while one run goes on.
const { progress: _progress, ...runFieldTexts } = uploadTaskFieldTexts;
const runFieldList = new FieldList<Omit<UploadTaskFields, "progress">>("UploadTask", runFieldTexts);

/** One file on its way to a hosting server; its fields alone decide its phase. */
export class UploadTask {
  readonly id: string;
  readonly progress: number;
  readonly localFile: KeltoLocalFile;
  readonly createdAt: Date;
  readonly exception: UploadTaskException | undefined;
  readonly uploadResponse: KeltoFileUploadResponse | undefined;
  readonly failureReason: string | undefined;
  readonly serverName: string | undefined;
  readonly isProgressUnknown: boolean;
  readonly deletedFromServer: boolean;
  readonly fileSize: number | undefined;
  readonly probablyReceived: boolean;
  readonly chosenServerId: string | undefined;
  readonly uploadUrl: string | undefined;
  readonly uploadOffset: number | undefined;
  readonly isReconnecting: boolean;
  readonly batchId: string | undefined;

  constructor(fields: UploadTaskFields) {
    this.id = fields.id;
    this.progress = fields.progress;
    this.localFile = fields.localFile;
    // A Date can be changed in place; the task keeps its own, which refuses changes.
    this.createdAt = fixedDate(fields.createdAt);
    this.exception = fields.exception;
    this.uploadResponse = fields.uploadResponse;
    this.failureReason = fields.failureReason;
    this.serverName = fields.serverName;
    this.isProgressUnknown = fields.isProgressUnknown ?? false;
    this.deletedFromServer = fields.deletedFromServer ?? false;
    this.fileSize = fields.fileSize;
    this.probablyReceived = fields.probablyReceived ?? false;
    this.chosenServerId = fields.chosenServerId;
    this.uploadUrl = fields.uploadUrl;
    this.uploadOffset = fields.uploadOffset;
    this.isReconnecting = fields.isReconnecting ?? false;
    this.batchId = fields.batchId;
  }

  /**
   * Reads the stored form. Every field must be present and of its kind; an "exception" that
   * names no member fails with a `FormatError`, as does a "createdAt" that is not a date.
   */
  static fromJson(json: unknown, path = ""): UploadTask {
    return UploadTask.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): UploadTask {
    return new UploadTask({
      id: r.requiredString("id"),
      progress: r.requiredDouble("progress"),
      localFile: r.requiredObject("localFile", KeltoLocalFile.read),
      createdAt: requiredIsoDateTime(r, "createdAt"),
      exception: readException(r),
      uploadResponse: r.optionalObject("uploadResponse", KeltoFileUploadResponse.read),
      // Keys beyond the six of the task's first form may be missing: a stored list of an older
      // form has them added by its migration (`uploadListVersions`), a task read alone not.
      failureReason: r.optionalString("failureReason"),
      serverName: r.optionalString("serverName"),
      isProgressUnknown: r.optionalBool("isProgressUnknown") ?? false,
      // Written only once true, so most stored tasks have no such key.
      deletedFromServer: r.optionalBool("deletedFromServer") ?? false,
      // Written only once a run measured the file.
      fileSize: r.optionalInt("fileSize"),
      probablyReceived: r.optionalBool("probablyReceived") ?? false,
      chosenServerId: r.optionalString("chosenServerId"),
      // Written only while a resumable upload is under way.
      uploadUrl: r.optionalString("uploadUrl"),
      uploadOffset: r.optionalInt("uploadOffset"),
      isReconnecting: r.optionalBool("isReconnecting") ?? false,
      batchId: r.optionalString("batchId"),
    });
  }

  /** Queued, or queued again after a retry. */
  get isUninitialized(): boolean {
    return this.progress === 0;
  }

  get isInProgress(): boolean {
    return this.progress > 0 && this.progress < 1;
  }

  /** Ended, with or without a failure. */
  get isFinished(): boolean {
    return this.progress === 1;
  }

  get hasFailed(): boolean {
    return this.isFinished && this.exception !== undefined;
  }

  /** The server refused the file for its size: another server may well take it. */
  get wasRefusedForSize(): boolean {
    const error = this.uploadResponse?.error;
    if (!this.hasFailed || this.uploadResponse?.status !== false || error === undefined) {
      return false;
    }
    return (
      error.code === 413 ||
      /too_?large|size/i.test(error.type ?? "") ||
      /larger than|too (large|big)/i.test(error.message ?? "")
    );
  }

  /**
   * A given field replaces the old value; for `exception`, `uploadResponse`, `failureReason`
   * and `serverName` an explicitly given `undefined` clears the field, while leaving the key out
   * keeps it.
   */
  copyWith(patch: Partial<UploadTaskFields>): UploadTask {
    return new UploadTask(uploadTaskFieldList.copy(this, patch));
  }

  /** `toJson` as JSON text, made once per task: a task never changes. */
  toJsonText(): string {
    let text = jsonTexts.get(this);
    if (text === undefined) {
      text = JSON.stringify(this.toJson());
      jsonTexts.set(this, text);
    }
    return text;
  }

  toJson() {
    return {
      id: this.id,
      progress: this.progress,
      localFile: this.localFile.toJson(),
      createdAt: toUtcIsoString(this.createdAt),
      exception: this.exception ?? null,
      uploadResponse: this.uploadResponse?.toJson() ?? null,
      failureReason: this.failureReason ?? null,
      serverName: this.serverName ?? null,
      isProgressUnknown: this.isProgressUnknown,
      ...(this.deletedFromServer ? { deletedFromServer: true } : {}),
      ...(this.fileSize === undefined ? {} : { fileSize: this.fileSize }),
      ...(this.probablyReceived ? { probablyReceived: true } : {}),
      ...(this.chosenServerId === undefined ? {} : { chosenServerId: this.chosenServerId }),
      ...(this.uploadUrl === undefined ? {} : { uploadUrl: this.uploadUrl }),
      ...(this.uploadOffset === undefined ? {} : { uploadOffset: this.uploadOffset }),
      ...(this.isReconnecting ? { isReconnecting: true } : {}),
      ...(this.batchId === undefined ? {} : { batchId: this.batchId }),
    };
  }

  equals(other: unknown): boolean {
    return uploadTaskFieldList.equal(this, other);
  }

  /** True when both tasks are in progress and `other` differs from this one in nothing else. */
  isSameRunAs(other: UploadTask): boolean {
    return this.isInProgress && other.isInProgress && runFieldList.equal(this, other);
  }

  toString(): string {
    return uploadTaskFieldList.text(this);
  }
}

function readException(r: JsonReader): UploadTaskException | undefined {
  const name = r.optionalString("exception");
  if (name !== undefined && !uploadTaskExceptions.has(name)) {
    throw new FormatError(`At ${r.pathOf("exception")}: no UploadTaskException "${name}"`);
  }
  return name as UploadTaskException | undefined;
}
