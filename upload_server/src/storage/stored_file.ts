import { isDeletionTokenHash } from "./deletion_token";

/**
 * The version of the sidecar's form written today, as its last key "version". Version 0,
 * sidecars written before they had versions, reads as version 1: the first had no
 * "deletionTokenHash", which files stored before deletion links still lack.
 */
const sidecarVersion = 1;
/** One step per version, the first from version 0: a sidecar of a version made that of the next. */
const sidecarMigrations: readonly ((record: Record<string, unknown>) => Record<string, unknown>)[] =
  [(record) => record];

/** A sidecar written by a newer server, which this one does not read (nor remove). */
export class NewerSidecarError extends Error {
  override readonly name = "NewerSidecarError";
}

/** What the sidecar file beside each stored file keeps: the client's name is never a path. */
export interface StoredFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** ISO 8601 time at which the upload completed. */
  readonly uploadedAt: string;
  /** SHA-256 of the deletion token, in hex; files stored before deletion links have none. */
  readonly deletionTokenHash?: string;
  /** ISO 8601 time from which the file is gone; absent (every older sidecar) means never. */
  readonly expiresAt?: string;
}

export function storedFileToJson(file: StoredFile): string {
  return JSON.stringify({
    id: file.id,
    name: file.name,
    size: file.size,
    uploadedAt: file.uploadedAt,
    ...(file.deletionTokenHash === undefined ? {} : { deletionTokenHash: file.deletionTokenHash }),
    ...(file.expiresAt === undefined ? {} : { expiresAt: file.expiresAt }),
    version: sidecarVersion,
  });
}

/**
 * Reads a sidecar of any version strictly: a damaged one fails with a TypeError naming the bad
 * key, one of a newer version with a `NewerSidecarError`.
 */
export function storedFileFromJson(text: string): StoredFile {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Stored file metadata: expected a JSON object");
  }
  const { version = 0, ...stored } = value as Record<string, unknown>;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) {
    throw new TypeError("Stored file metadata at version: expected a whole number from 0 on");
  }
  if (version > sidecarVersion) {
    throw new NewerSidecarError(
      `Stored file metadata of version ${version}, newer than version ${sidecarVersion} that this server reads`,
    );
  }
  let record = stored;
  for (const migrate of sidecarMigrations.slice(version)) record = migrate(record);
  const textAt = (key: string): string => {
    const field = record[key];
    if (typeof field !== "string")
      throw new TypeError(`Stored file metadata at ${key}: expected a string`);
    return field;
  };
  const size = record.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
    throw new TypeError("Stored file metadata at size: expected a whole number of bytes");
  }
  const hash = record.deletionTokenHash;
  if (hash !== undefined && (typeof hash !== "string" || !isDeletionTokenHash(hash))) {
    throw new TypeError("Stored file metadata at deletionTokenHash: expected a SHA-256 in hex");
  }
  const expiresAt = record.expiresAt;
  if (
    expiresAt !== undefined &&
    (typeof expiresAt !== "string" || Number.isNaN(Date.parse(expiresAt)))
  ) {
    throw new TypeError("Stored file metadata at expiresAt: expected an ISO 8601 time");
  }
  return {
    id: textAt("id"),
    name: textAt("name"),
    size,
    uploadedAt: textAt("uploadedAt"),
    ...(hash === undefined ? {} : { deletionTokenHash: hash }),
    ...(expiresAt === undefined ? {} : { expiresAt }),
  };
}
