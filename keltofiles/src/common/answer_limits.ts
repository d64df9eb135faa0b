import type { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { UploadError, UploadErrorKind } from "./upload_error";

/** The most bytes of a server's answer that any upload reads: a link does not need more. */
export const maxAnswerBytes = 1024 * 1024;

/**
 * The longest link a server may give, in UTF-8 bytes: the request line that common web servers
 * take (nginx's 8 KiB buffers, Apache's 8,190 bytes), so a longer link would not open on most
 * of them, and far beyond any real host's link. It still bounds what a row, the clipboard and
 * the stored list hold. A link may still be too long for a QR code (2,953 bytes), which the
 * app shows with a note instead.
 */
export const maxLinkBytes = 8192;

export const answerTooLargeReason = "The server's answer is too large";
export const badLinkReason = "The server gave a link that is not a web address";

/** The failure of an upload whose answer is longer than {@link maxAnswerBytes}. */
export function answerTooLargeError(status?: number, statusText?: string): UploadError {
  return new UploadError(UploadErrorKind.answerTooLarge, answerTooLargeReason, {
    status,
    statusText,
  });
}

/** The failure of an upload whose answer gives a link that breaks {@link isWebLink}. */
export function badLinkError(link: string, status?: number, statusText?: string): UploadError {
  return new UploadError(UploadErrorKind.badLink, badLinkReason, {
    status,
    statusText,
    cause: new Error(`Not a web address: ${link.length > 100 ? `${link.slice(0, 100)}…` : link}`),
  });
}

// Control characters and white space would let a link break a line or hide its real end.
const unsafeCharacters = /[\p{Cc}\s]/u;

/**
 * Whether a server's link may be shown, opened, copied and made a QR code: an absolute http(s)
 * URL of at most {@link maxLinkBytes} bytes, without control characters or white space.
 */
export function isWebLink(link: string): boolean {
  if (link.length > maxLinkBytes || unsafeCharacters.test(link)) return false;
  if (new TextEncoder().encode(link).byteLength > maxLinkBytes) return false;
  if (!URL.canParse(link)) return false;
  const { protocol } = new URL(link);
  return protocol === "http:" || protocol === "https:";
}

/** Every link that an answer gives: each may be shown, opened or copied later. */
export function linksOf(response: KeltoFileUploadResponse): string[] {
  const links = response.data?.file?.htmlUrl;
  return [links?.full, links?.short, links?.delete].filter((link) => link !== undefined);
}

/**
 * The body's bytes joined in order; fails with {@link answerTooLargeError} as soon as they
 * pass `limit`, cancelling the rest unread. Read with a reader that is never released:
 * releasing one, as a `for await` does at the end, makes an error with a stack trace for the
 * reader's closed promise, some milliseconds on a process's first upload.
 */
export async function collectAnswer(
  stream: ReadableStream<Uint8Array>,
  answer: { readonly status?: number; readonly statusText?: string } = {},
  limit = maxAnswerBytes,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = stream.getReader();
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    size += next.value.byteLength;
    if (size > limit) {
      await reader.cancel(new Error("The answer is too large.")).catch(() => {});
      throw answerTooLargeError(answer.status, answer.statusText);
    }
    chunks.push(next.value);
  }
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
