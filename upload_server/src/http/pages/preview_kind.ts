/** How a page shows a file the browser can show safely, and the type it is then served as. */
export interface PreviewKind {
  readonly kind: "image" | "audio" | "video" | "text" | "pdf";
  readonly contentType: string;
}

// Only types no browser runs: never HTML, SVG, XML or anything with scripts of its own. The
// stored name is all that is known of a file; a wrong one is harmless, as the bytes are then
// served as the named type with sniffing off and sandboxed, and simply fail to show.
const _kinds: ReadonlyMap<string, PreviewKind> = new Map(
  Object.entries({
    jpg: { kind: "image", contentType: "image/jpeg" },
    jpeg: { kind: "image", contentType: "image/jpeg" },
    png: { kind: "image", contentType: "image/png" },
    gif: { kind: "image", contentType: "image/gif" },
    webp: { kind: "image", contentType: "image/webp" },
    avif: { kind: "image", contentType: "image/avif" },
    bmp: { kind: "image", contentType: "image/bmp" },
    mp3: { kind: "audio", contentType: "audio/mpeg" },
    m4a: { kind: "audio", contentType: "audio/mp4" },
    aac: { kind: "audio", contentType: "audio/aac" },
    ogg: { kind: "audio", contentType: "audio/ogg" },
    oga: { kind: "audio", contentType: "audio/ogg" },
    opus: { kind: "audio", contentType: "audio/ogg" },
    wav: { kind: "audio", contentType: "audio/wav" },
    flac: { kind: "audio", contentType: "audio/flac" },
    mp4: { kind: "video", contentType: "video/mp4" },
    m4v: { kind: "video", contentType: "video/mp4" },
    webm: { kind: "video", contentType: "video/webm" },
    ogv: { kind: "video", contentType: "video/ogg" },
    mov: { kind: "video", contentType: "video/quicktime" },
    txt: { kind: "text", contentType: "text/plain; charset=utf-8" },
    text: { kind: "text", contentType: "text/plain; charset=utf-8" },
    log: { kind: "text", contentType: "text/plain; charset=utf-8" },
    md: { kind: "text", contentType: "text/plain; charset=utf-8" },
    csv: { kind: "text", contentType: "text/plain; charset=utf-8" },
    tsv: { kind: "text", contentType: "text/plain; charset=utf-8" },
    json: { kind: "text", contentType: "text/plain; charset=utf-8" },
    yaml: { kind: "text", contentType: "text/plain; charset=utf-8" },
    yml: { kind: "text", contentType: "text/plain; charset=utf-8" },
    ini: { kind: "text", contentType: "text/plain; charset=utf-8" },
    pdf: { kind: "pdf", contentType: "application/pdf" },
  } satisfies Record<string, PreviewKind>),
);

/** The preview of a file by its name's extension; undefined for a kind not shown. */
export function previewKind(name: string): PreviewKind | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return _kinds.get(name.slice(dot + 1).toLowerCase());
}
