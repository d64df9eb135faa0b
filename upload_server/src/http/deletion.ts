import type { FastifyReply, FastifyRequest } from "fastify";
import { deletionTokenMatches } from "../storage/deletion_token";
import type { StorageBackend } from "../storage/storage_backend";
import type { StoredFile } from "../storage/stored_file";
import { deletedAnswer, deletionQueryKey } from "./answers";
import { confirmationPage, deletedPage, deletionPageHeaders } from "./deletion_page";
import type { FileRequest } from "./files_routes";
import { HttpFailure } from "./http_failure";

/** A DELETE of the deletion link: removes the file and answers JSON. */
export async function deleteForApp(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  await _delete(storage, request);
  return reply.header("cache-control", "no-store").send(deletedAnswer());
}

/** A POST of the deletion link, which the confirmation page's form sends: removes it, answers a page. */
export async function deleteForPerson(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const file = await _delete(storage, request);
  return reply.headers(deletionPageHeaders).send(deletedPage(file));
}

/** Whether a GET of the file's address is one of its deletion link. */
export function asksForDeletion(request: FastifyRequest<FileRequest>): boolean {
  return request.query[deletionQueryKey] !== undefined;
}

/** A GET of the deletion link: the confirmation page, for the right token only. */
export async function confirmDeletion(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { file, token } = await _authorized(storage, request);
  // Relative, so that the form posts to this same address behind any proxy.
  const action = `?${deletionQueryKey}=${encodeURIComponent(token)}`;
  return reply.headers(deletionPageHeaders).send(confirmationPage(file, action));
}

async function _delete(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
): Promise<StoredFile> {
  const { file } = await _authorized(storage, request);
  if (!(await storage.remove(file.id))) throw HttpFailure.notFound();
  return file;
}

/**
 * The file, when the request carries its token. An unknown id is answered as a download of it
 * is; a known one with a wrong or missing token, or stored without one, is refused alike.
 */
async function _authorized(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
): Promise<{ readonly file: StoredFile; readonly token: string }> {
  const file = await storage.storedFile(request.params.id);
  if (file === undefined) throw HttpFailure.notFound();
  // A key given twice is no token: which one is meant cannot be told.
  const token = request.query[deletionQueryKey];
  if (typeof token !== "string" || !deletionTokenMatches(token, file.deletionTokenHash)) {
    throw HttpFailure.wrongDeletionToken();
  }
  return { file, token };
}
