import { isFileId } from "./file_id";
import type { ResumableSpec, ResumableState } from "./resumable_storage";
import { storedCharge } from "./space_ledger";
import { type StoredFile, storedFileFromJson, storedFileToJson } from "./stored_file";

/** One part of a bucket's multipart upload that a resumable upload has sent. */
export interface SentPart {
  readonly number: number;
  readonly etag: string;
  readonly size: number;
}

/**
 * What a backend keeps of a resumable upload beside its data. The stored file's id is chosen at
 * creation, so that an upload whose completion a crash interrupted is completed under it.
 */
export interface ResumableRecord extends ResumableState {
  readonly fileId: string;
  /** The room reserved for it: that of the stored file it becomes. */
  readonly charge: number;
  /** In a bucket: the multipart upload, once its first part was sent, and its parts. */
  readonly uploadId?: string;
  readonly parts?: readonly SentPart[];
  /** In a bucket: the bytes after the parts, kept as an object of their own. */
  readonly tail?: number;
}

/** The stored file that a complete upload becomes, at `nowMs`. */
export function completedFile(
  record: ResumableRecord,
  deletionTokenHash: string,
  nowMs: number,
): StoredFile {
  return {
    id: record.fileId,
    name: record.name,
    size: record.length,
    uploadedAt: new Date().toISOString(),
    deletionTokenHash,
    ...(record.lifetime === undefined
      ? {}
      : { expiresAt: new Date(nowMs + record.lifetime * 1000).toISOString() }),
  };
}

/** The room that the stored file of an upload created with `spec` takes once complete. */
export function resumableCharge(spec: ResumableSpec): number {
  // Ids, times and hashes have fixed lengths: the sidecar's length is known before its values.
  const time = new Date(0).toISOString();
  const sidecar = storedFileToJson({
    id: "x".repeat(24),
    name: spec.name,
    size: spec.length,
    uploadedAt: time,
    deletionTokenHash: "0".repeat(64),
    ...(spec.lifetime === undefined ? {} : { expiresAt: time }),
  });
  return storedCharge(spec.length, Buffer.byteLength(sidecar));
}

/** The state that clients are told, without the backend's own fields. */
export function publicState(record: ResumableRecord): ResumableState {
  return {
    id: record.id,
    length: record.length,
    offset: record.offset,
    name: record.name,
    expiresAt: record.expiresAt,
    ...(record.lifetime === undefined ? {} : { lifetime: record.lifetime }),
    ...(record.result === undefined ? {} : { result: record.result }),
  };
}

export function resumableRecordToJson(record: ResumableRecord): string {
  return JSON.stringify({
    ...record,
    ...(record.result === undefined
      ? {}
      : {
          result: {
            file: JSON.parse(storedFileToJson(record.result.file)),
            deletionToken: record.result.deletionToken,
          },
        }),
  });
}

/** Reads a record strictly: a damaged one fails with a TypeError naming the bad key. */
export function resumableRecordFromJson(text: string): ResumableRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Resumable upload record: expected a JSON object");
  }
  const record = value as Record<string, unknown>;
  const countAt = (key: string, from: Record<string, unknown> = record): number => {
    const field = from[key];
    if (typeof field !== "number" || !Number.isSafeInteger(field) || field < 0) {
      throw new TypeError(`Resumable upload record at ${key}: expected a whole number from 0 on`);
    }
    return field;
  };
  const textAt = (key: string, from: Record<string, unknown> = record): string => {
    const field = from[key];
    if (typeof field !== "string") {
      throw new TypeError(`Resumable upload record at ${key}: expected a string`);
    }
    return field;
  };
  const fileId = textAt("fileId");
  if (!isFileId(fileId)) throw new TypeError("Resumable upload record at fileId: expected an id");
  const result = record.result as Record<string, unknown> | undefined;
  const parts = record.parts;
  if (parts !== undefined && !Array.isArray(parts)) {
    throw new TypeError("Resumable upload record at parts: expected a list");
  }
  return {
    id: textAt("id"),
    fileId,
    length: countAt("length"),
    offset: countAt("offset"),
    name: textAt("name"),
    expiresAt: countAt("expiresAt"),
    charge: countAt("charge"),
    ...(record.lifetime === undefined ? {} : { lifetime: countAt("lifetime") }),
    ...(record.uploadId === undefined ? {} : { uploadId: textAt("uploadId") }),
    ...(parts === undefined
      ? {}
      : {
          parts: (parts as Record<string, unknown>[]).map((part) => ({
            number: countAt("number", part),
            etag: textAt("etag", part),
            size: countAt("size", part),
          })),
        }),
    ...(record.tail === undefined ? {} : { tail: countAt("tail") }),
    ...(result === undefined
      ? {}
      : {
          result: {
            file: storedFileFromJson(JSON.stringify(result.file)),
            deletionToken: textAt("deletionToken", result),
          },
        }),
  };
}
