import { formatBytes } from "keltofiles";
import type { StoredFile } from "../storage/stored_file";

/**
 * The headers of the deletion pages: nothing runs or loads, the page cannot be framed (so its
 * button cannot be clicked through another site), its form posts only here, and the token in
 * its address is neither kept in a cache nor sent on as a referrer.
 */
export const deletionPageHeaders = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "default-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
} as const;

/**
 * What a GET of a deletion link shows: the file and a button that posts the deletion, so that a
 * link preview or a prefetch, which only GETs, deletes nothing.
 */
export function confirmationPage(file: StoredFile, action: string): string {
  return _page(
    "Delete this file?",
    `<p>Delete <strong>${_escape(file.name)}</strong> (${formatBytes(file.size)}) for good?</p>\n` +
      `<form method="post" action="${_escape(action)}"><button type="submit">Delete</button></form>`,
  );
}

/** What the form's POST answers once the file is gone. */
export function deletedPage(file: StoredFile): string {
  return _page("File deleted", `<p><strong>${_escape(file.name)}</strong> was deleted.</p>`);
}

function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${title}</title>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

const _entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => _entities[c] as string);
}
