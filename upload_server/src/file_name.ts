const _maxLength = 255;
// Control characters and the bidirectional overrides that can disguise an extension.
const _unsafe = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
// Some clients send the whole path of the file, with either kind of separator.
const _pathSeparator = /[/\\]/;

/**
 * The name to keep for an upload: the base name of the client's name, made safe to show, or
 * "file" when nothing is left.
 */
export function storedFileName(filename: string | undefined): string {
  const base = (filename ?? "").split(_pathSeparator).at(-1) ?? "";
  const cleaned = Array.from(base === "." || base === ".." ? "" : base.replace(_unsafe, "_").trim())
    .slice(0, _maxLength)
    .join("");
  return cleaned === "" ? "file" : cleaned;
}
