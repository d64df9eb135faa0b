import { formatBytes } from "keltofiles";
import type { StoredFile } from "../storage/stored_file";
import { escapeHtml, readableDate } from "./pages/html";
import { page, pageHeaders } from "./pages/page_shell";

/**
 * The headers of the deletion pages: nothing runs or loads but their sheet, the page cannot be
 * framed (so its button cannot be clicked through another site), its form posts only here, and
 * the token in its address is neither kept in a cache nor sent on as a referrer.
 */
export const deletionPageHeaders = pageHeaders();

/**
 * What a GET of a deletion link shows: the file and a button that posts the deletion, so that a
 * link preview or a prefetch, which only GETs, deletes nothing.
 */
export function confirmationPage(file: StoredFile, action: string): string {
  return page({
    title: "Delete this file?",
    body:
      `<div class="card">\n<h1>Delete this file?</h1>\n` +
      `<p>Delete <strong>${escapeHtml(file.name)}</strong> (${formatBytes(file.size)}) for good?</p>\n` +
      `<p class="muted">Uploaded ${readableDate(file.uploadedAt)}. Once deleted, its link leads nowhere, for everyone it was shared with, and it cannot be brought back.</p>\n` +
      `<form method="post" action="${escapeHtml(action)}"><div class="actions"><button class="button danger" type="submit">Delete</button></div></form>\n</div>`,
  });
}

/** What the form's POST answers once the file is gone. */
export function deletedPage(file: StoredFile): string {
  return page({
    title: "File deleted",
    body:
      `<div class="card">\n<h1>File deleted</h1>\n<p><strong>${escapeHtml(file.name)}</strong> was deleted.</p>\n` +
      `<div class="actions"><a class="button secondary" href="/">Upload a file</a></div>\n</div>`,
  });
}
