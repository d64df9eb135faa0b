import { getHashes } from "node:crypto";

/** The algorithms a PATCH's `Upload-Checksum` may name, as tus names them. */
export const checksumAlgorithms = ["md5", "sha1", "sha256", "sha512"].filter((name) =>
  getHashes().includes(name),
);

/** What an `Upload-Checksum` header asks: an algorithm and the body's digest. */
export interface UploadChecksum {
  readonly algorithm: string;
  readonly digest: Buffer;
}

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The checksum a PATCH asks for: undefined without the header, "invalid" when it is malformed or
 * names an algorithm not taken.
 */
export function uploadChecksum(header: string | undefined): UploadChecksum | "invalid" | undefined {
  if (header === undefined) return undefined;
  const [algorithm = "", digest, extra] = header.trim().split(" ");
  if (extra !== undefined || digest === undefined || !_base64.test(digest) || digest === "") {
    return "invalid";
  }
  if (!checksumAlgorithms.includes(algorithm)) return "invalid";
  return { algorithm, digest: Buffer.from(digest, "base64") };
}
