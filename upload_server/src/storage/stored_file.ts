import { isDeletionTokenHash } from "./deletion_token";

/** What the sidecar file beside each stored file keeps: the client's name is never a path. */
export interface StoredFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** ISO 8601 time at which the upload completed. */
  readonly uploadedAt: string;
  /** SHA-256 of the deletion token, in hex; files stored before deletion links have none. */
  readonly deletionTokenHash?: string;
}

export function storedFileToJson(file: StoredFile): string {
  return JSON.stringify({
    id: file.id,
    name: file.name,
    size: file.size,
    uploadedAt: file.uploadedAt,
    ...(file.deletionTokenHash === undefined ? {} : { deletionTokenHash: file.deletionTokenHash }),
  });
}

/** Reads a sidecar strictly: a damaged one fails with a TypeError naming the bad key. */
export function storedFileFromJson(text: string): StoredFile {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Stored file metadata: expected a JSON object");
  }
  const record = value as Record<string, unknown>;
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
  return {
    id: textAt("id"),
    name: textAt("name"),
    size,
    uploadedAt: textAt("uploadedAt"),
    ...(hash === undefined ? {} : { deletionTokenHash: hash }),
  };
}
