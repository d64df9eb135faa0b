import { formatBytes } from "keltofiles";
import type { StoredFile } from "../../storage/stored_file";
import { escapeHtml, readableDate } from "./html";
import { page } from "./page_shell";
import type { PreviewKind } from "./preview_kind";

/** The query key of the file served to be shown in the browser, for the kinds it may show. */
export const inlineQueryKey = "inline";
/** The query key that asks for the bytes whatever the client accepts. */
export const downloadQueryKey = "download";

/** What the page of a file knows of it besides the record. */
export interface FilePageContent {
  readonly file: StoredFile;
  /** The file's readable link, for the unfurl tags. */
  readonly link: string;
  /** The address of its bytes to show, absolute, for a chat app's thumbnail. */
  readonly inlineLink: string;
  readonly preview: PreviewKind | undefined;
  /** The start of a text file, decoded, and whether there is more of it. */
  readonly text?: { readonly start: string; readonly cut: boolean };
}

/**
 * The page a browser is shown for a file's link: its name, size and date, a download button, a
 * preview of the kinds that are safe to show, and the tags chat apps read for a link's preview.
 * The previews load the bytes from this origin, served under their own sandbox.
 */
export function filePage(content: FilePageContent): string {
  const { file, preview } = content;
  const name = escapeHtml(file.name);
  const facts = `${formatBytes(file.size)} · Uploaded <time datetime="${escapeHtml(file.uploadedAt)}">${readableDate(file.uploadedAt)}</time>`;
  const openInBrowser =
    preview?.kind === "pdf"
      ? `<a class="button secondary" href="?${inlineQueryKey}">Open in the browser</a>`
      : "";
  return page({
    title: file.name,
    head: _unfurlTags(content),
    body:
      `<div class="card">\n${_preview(content)}<h1>${name}</h1>\n<p class="muted">${facts}</p>\n` +
      `<div class="actions"><a class="button" href="?${downloadQueryKey}" download="${name}">Download</a>${openInBrowser}</div>\n</div>`,
  });
}

function _preview({ file, preview, text }: FilePageContent): string {
  const source = `?${inlineQueryKey}`;
  const name = escapeHtml(file.name);
  switch (preview?.kind) {
    case "image":
      return `<img class="preview" src="${source}" alt="${name}">\n`;
    case "audio":
      return `<audio class="preview" src="${source}" controls preload="metadata"></audio>\n`;
    case "video":
      return `<video class="preview" src="${source}" controls preload="metadata" playsinline></video>\n`;
    case "text":
      if (text === undefined) return "";
      return (
        `<pre class="preview">${escapeHtml(text.start)}</pre>\n` +
        (text.cut
          ? `<p class="muted">The start of the file; download it to read it all.</p>\n`
          : "")
      );
    default:
      return "";
  }
}

function _unfurlTags({ file, link, inlineLink, preview }: FilePageContent): string {
  const description = `${formatBytes(file.size)}, shared with KeltoFiles`;
  const image = preview?.kind === "image";
  const tags: [string, string, string][] = [
    ["property", "og:site_name", "KeltoFiles"],
    ["property", "og:type", "website"],
    ["property", "og:title", file.name],
    ["property", "og:description", description],
    ["property", "og:url", link],
    ["name", "twitter:card", image ? "summary_large_image" : "summary"],
    ["name", "twitter:title", file.name],
    ["name", "twitter:description", description],
  ];
  if (image) {
    tags.push(
      ["property", "og:image", inlineLink],
      ["property", "og:image:type", preview.contentType],
      ["property", "og:image:alt", file.name],
      ["name", "twitter:image", inlineLink],
    );
  }
  return tags
    .map(
      ([attribute, key, value]) => `<meta ${attribute}="${key}" content="${escapeHtml(value)}">\n`,
    )
    .join("");
}
