import { randomBytes } from "node:crypto";

// 18 random bytes are exactly 24 base64url characters, so every character carries full entropy
// and the pattern below can demand the exact length.
const _idBytes = 18;
const _idPattern = /^[A-Za-z0-9_-]{24}$/;

/** A fresh, unguessable file id (144 random bits, url-safe). */
export function newFileId(): string {
  return randomBytes(_idBytes).toString("base64url");
}

/** Whether the text has the exact alphabet and length of an id; checked before any file access. */
export function isFileId(text: string): boolean {
  return _idPattern.test(text);
}
