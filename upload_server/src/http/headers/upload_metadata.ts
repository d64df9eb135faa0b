/**
 * The pairs of a tus `Upload-Metadata` header: comma-separated keys, each with its value in
 * base64 after a space (or none). Undefined when the header is malformed: a key repeated, a key
 * with spaces or commas, a value that is not base64.
 */
export function uploadMetadata(header: string | undefined): Map<string, string> | undefined {
  const pairs = new Map<string, string>();
  if (header === undefined || header.trim() === "") return pairs;
  for (const pair of header.split(",")) {
    const [key = "", value, extra] = pair.trim().split(" ");
    if (key === "" || extra !== undefined || pairs.has(key)) return undefined;
    if (value !== undefined && !_base64.test(value)) return undefined;
    pairs.set(key, Buffer.from(value ?? "", "base64").toString("utf8"));
  }
  return pairs;
}

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
