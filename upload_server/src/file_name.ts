const _maxLength = 255;
// Control characters and the bidirectional overrides that can disguise an extension.
const _unsafe = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** The name to keep for an upload: the client's name made safe to show, or "file" when empty. */
export function storedFileName(filename: string | undefined): string {
  const cleaned = Array.from((filename ?? "").replace(_unsafe, "_").trim())
    .slice(0, _maxLength)
    .join("");
  return cleaned === "" ? "file" : cleaned;
}
