import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A file's deletion token, given once in the upload's answer, and the hash that is kept. */
export interface DeletionToken {
  readonly token: string;
  readonly hash: string;
}

// 32 random bytes: 256 bits, 43 url-safe characters that need no escaping in a query.
const _tokenBytes = 32;
const _hashPattern = /^[0-9a-f]{64}$/;

export function newDeletionToken(random: (size: number) => Buffer = randomBytes): DeletionToken {
  const token = random(_tokenBytes).toString("base64url");
  return { token, hash: _hash(token) };
}

/** Whether the text has the form of a kept hash, so that a damaged sidecar is caught. */
export function isDeletionTokenHash(text: string): boolean {
  return _hashPattern.test(text);
}

/**
 * Whether `given` is the token of `hash`. Hashes of equal length are compared in constant time,
 * so neither the token's length nor how much of it matches shows in the time taken; a file
 * stored without a hash matches no token.
 */
export function deletionTokenMatches(given: string, hash: string | undefined): boolean {
  if (hash === undefined) return false;
  return timingSafeEqual(Buffer.from(_hash(given), "hex"), Buffer.from(hash, "hex"));
}

function _hash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
