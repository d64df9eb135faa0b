import { randomBytes } from "node:crypto";

// 18 random bytes are exactly 24 base64url characters, so every character carries full entropy
// and the pattern below can demand the exact length.
const _idBytes = 18;
const _idPattern = /^[A-Za-z0-9_-]{24}$/;

/**
 * A fresh, unguessable file id (about 144 random bits, url-safe). It never begins with "-",
 * which the commands people run on the storage folder would take for an option.
 */
export function newFileId(random: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const id = random(_idBytes).toString("base64url");
    if (!id.startsWith("-")) return id;
  }
}

/**
 * Whether the text has the exact alphabet and length of an id; checked before any file access.
 * Ids that begin with "-", given out before they were avoided, are still found.
 */
export function isFileId(text: string): boolean {
  return _idPattern.test(text);
}
