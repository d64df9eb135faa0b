import { page } from "./page_shell";

function _errorPage(title: string, explanation: string): string {
  return page({
    title,
    body:
      `<div class="card">\n<h1>${title}</h1>\n<p class="muted">${explanation}</p>\n` +
      `<div class="actions"><a class="button secondary" href="/">Upload a file</a></div>\n</div>`,
  });
}

/** What a browser is shown, with 404, for an address of no stored file. */
export function notFoundPage(): string {
  return _errorPage(
    "This file does not exist or was deleted",
    "Check that the link is complete, or ask the person who sent it for a new one.",
  );
}

/** What a browser is shown, with 410, for a file whose lifetime has ended. */
export function expiredPage(): string {
  return _errorPage(
    "This file has expired",
    "It was kept only for a limited time, and is no longer available. Ask the person who sent it to upload it again.",
  );
}

/** What a browser is shown, with 403, for a deletion link whose token is wrong or missing. */
export function wrongDeletionLinkPage(): string {
  return _errorPage(
    "This deletion link is not valid",
    "Nothing was deleted. Check that the link is complete: it is the one shown once, right after the upload.",
  );
}
