import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { deletionTokenMatches } from "../storage/deletion_token";
import type { StorageBackend } from "../storage/storage_backend";
import type { StoredFile } from "../storage/stored_file";
import { deletedAnswer, deletionQueryKey } from "./answers";
import { confirmationPage, deletedPage, deletionPageHeaders } from "./deletion_page";
import { HttpFailure } from "./http_failure";

export interface DeletionRequest {
  readonly Params: { readonly id: string };
  readonly Querystring: Readonly<Record<string, string | string[] | undefined>>;
}

// What the confirmation form sends: no fields, so only a little is read and none of it kept.
const _formBodyLimit = 1024;

/**
 * `DELETE /files/<id>?delete=<token>` removes the file and answers JSON; `POST` of the same
 * address, which the confirmation page's form sends, removes it and answers a page.
 */
export function registerDeletionRoutes(app: FastifyInstance, storage: StorageBackend): void {
  app.delete<DeletionRequest>("/files/:id", async (request, reply) => {
    await _delete(storage, request);
    return reply.header("cache-control", "no-store").send(deletedAnswer());
  });
  // Its own scope, so that the form's body type is taken here and nowhere else.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "buffer", bodyLimit: _formBodyLimit },
      (_request, _body, done) => done(null),
    );
    scope.post<DeletionRequest>("/files/:id", async (request, reply) => {
      const file = await _delete(storage, request);
      return reply.headers(deletionPageHeaders).send(deletedPage(file));
    });
  });
}

/** Whether a GET of the file's address is one of its deletion link. */
export function asksForDeletion(request: FastifyRequest<DeletionRequest>): boolean {
  return request.query[deletionQueryKey] !== undefined;
}

/** A GET of the deletion link: the confirmation page, for the right token only. */
export async function confirmDeletion(
  storage: StorageBackend,
  request: FastifyRequest<DeletionRequest>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { file, token } = await _authorized(storage, request);
  // Relative, so that the form posts to this same address behind any proxy.
  const action = `?${deletionQueryKey}=${encodeURIComponent(token)}`;
  return reply.headers(deletionPageHeaders).send(confirmationPage(file, action));
}

async function _delete(
  storage: StorageBackend,
  request: FastifyRequest<DeletionRequest>,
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
  request: FastifyRequest<DeletionRequest>,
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
