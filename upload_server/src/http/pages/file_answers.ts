import type { FastifyReply, FastifyRequest } from "fastify";
import { hasExpired } from "../../expiry/expiry_policy";
import type { StorageBackend } from "../../storage/storage_backend";
import type { StoredFile } from "../../storage/stored_file";
import { attachment, download, type Presentation } from "../download";
import type { FileRequest } from "../files_routes";
import { inlineDisposition } from "../headers/content_disposition";
import { HttpFailure } from "../http_failure";
import { expiredPage, notFoundPage, wrongDeletionLinkPage } from "./error_pages";
import { downloadQueryKey, filePage, inlineQueryKey } from "./file_page";
import { wantsPage } from "./html";
import { pageHeaders } from "./page_shell";
import { previewKind } from "./preview_kind";

// Enough of a text file to tell what it is, and a page that stays small.
const _textPreviewBytes = 8 * 1024;

// Previews load the file's own bytes from this origin; chat apps fetch the image by its link.
const _filePageAllowances = { directives: ["img-src 'self'", "media-src 'self'"] };

/**
 * A GET or HEAD of a file's link, but for its deletion: a browser is shown the file's page,
 * anyone else (and `?download`) gets the bytes as before, and `?inline` the bytes of a kind the
 * browser may show, labelled as that kind. A file expired at `nowMs` is gone.
 */
export function fileAnswer(
  storage: StorageBackend,
  baseUrl: () => string,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
  nowMs: number,
): Promise<FastifyReply> {
  if (request.query[inlineQueryKey] !== undefined) {
    return download(storage, request, reply, nowMs, _shown);
  }
  if (request.query[downloadQueryKey] === undefined && wantsPage(request.headers.accept)) {
    return _filePage(storage, baseUrl(), request, reply, nowMs);
  }
  return download(storage, request, reply, nowMs);
}

/**
 * `work`, with the failures a person can meet on a file's link (404, 410, a wrong deletion
 * token's 403) answered as pages to a browser; JSON to anyone else, as every failure.
 */
export async function withPagesForPeople(
  request: FastifyRequest,
  reply: FastifyReply,
  work: () => Promise<FastifyReply>,
): Promise<FastifyReply> {
  // The same address answers a page or bytes, and fails as a page or JSON, by what is accepted.
  reply.header("vary", "Accept");
  try {
    return await work();
  } catch (error) {
    const shown = error instanceof HttpFailure ? _failurePages[error.status] : undefined;
    if (shown === undefined || !wantsPage(request.headers.accept)) throw error;
    return reply
      .code((error as HttpFailure).status)
      .headers(pageHeaders())
      .send(shown());
  }
}

const _failurePages: Readonly<Partial<Record<number, () => string>>> = {
  403: wrongDeletionLinkPage,
  404: notFoundPage,
  410: expiredPage,
};

function _shown(file: StoredFile): Presentation {
  const preview = previewKind(file.name);
  if (preview === undefined) return attachment(file);
  return { contentType: preview.contentType, disposition: inlineDisposition(file.name) };
}

async function _filePage(
  storage: StorageBackend,
  baseUrl: string,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
  nowMs: number,
): Promise<FastifyReply> {
  const file = await storage.storedFile(request.params.id);
  if (file === undefined) throw HttpFailure.notFound();
  if (hasExpired(file.expiresAt, nowMs)) throw HttpFailure.expired();
  const preview = previewKind(file.name);
  const short = `${baseUrl}/files/${file.id}`;
  const text = preview?.kind === "text" ? await _textStart(storage, file.id) : undefined;
  const html = filePage({
    file,
    link: `${short}/${encodeURIComponent(file.name)}`,
    inlineLink: `${short}?${inlineQueryKey}`,
    preview,
    ...(text === undefined ? {} : { text }),
  });
  return reply.headers(pageHeaders(_filePageAllowances)).send(html);
}

async function _textStart(
  storage: StorageBackend,
  id: string,
): Promise<{ start: string; cut: boolean } | undefined> {
  const opened = await storage.openFile(id);
  if (opened === undefined) return undefined;
  const end = Math.min(opened.size, _textPreviewBytes) - 1;
  if (end < 0) {
    await opened.close();
    return { start: "", cut: false };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of await opened.stream(0, end)) chunks.push(chunk as Buffer);
  // Streaming decode holds back a character cut at the end, instead of showing it broken.
  const start = new TextDecoder().decode(Buffer.concat(chunks), { stream: true });
  return { start, cut: opened.size > end + 1 };
}
