const _maxLength = 255;
// Control characters, the bidirectional overrides that can disguise an extension, and the
// replacement character that stands for bytes that were not UTF-8.
const _unsafe = /[\p{Cc}\u202a-\u202e\u2066-\u2069\ufffd]/gu;
// Some clients send the whole path of the file. A backslash separates only in a Windows path
// (a drive letter or a share first); elsewhere it is part of the name.
const _windowsPath = /^(?:[A-Za-z]:\\|\\\\)/;
// Long enough for any extension in use, short enough not to take the tail of a long name for one.
const _extension = /\.[^.\s]{1,16}$/u;

/**
 * The name to keep for an upload: the base name of the client's name, made safe to show and
 * cut to 255 characters with its extension kept, or "file" when nothing is left.
 */
export function storedFileName(filename: string | undefined): string {
  const given = filename ?? "";
  const base = given.split(_windowsPath.test(given) ? /[/\\]/ : "/").at(-1) ?? "";
  const cleaned = base === "." || base === ".." ? "" : base.replace(_unsafe, "_").trim();
  return cleaned === "" ? "file" : _cut(cleaned);
}

function _cut(name: string): string {
  const characters = Array.from(name);
  if (characters.length <= _maxLength) return name;
  const extension = Array.from(_extension.exec(name)?.[0] ?? "");
  return [...characters.slice(0, _maxLength - extension.length), ...extension].join("");
}
