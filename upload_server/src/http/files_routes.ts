import type { FastifyPluginAsync } from "fastify";
import type { StorageBackend } from "../storage/storage_backend";
import { asksForDeletion, confirmDeletion, deleteForApp, deleteForPerson } from "./deletion";
import { download } from "./download";
import { fileAnswer, withPagesForPeople } from "./pages/file_answers";

export interface FileRequest {
  readonly Params: { readonly id: string };
  readonly Querystring: Readonly<Record<string, string | string[] | undefined>>;
}

export interface FilesRoutesOptions {
  readonly storage: StorageBackend;
  /** The public base URL, for the absolute links of a file's page. */
  readonly baseUrl: () => string;
  /** Milliseconds since the epoch, as `Date.now`, against which files expire. */
  readonly now: () => number;
}

// What the confirmation form sends: no fields, so only a little is read and none of it kept.
const _formBodyLimit = 1024;

/**
 * The address of a stored file, `/files/<id>`. GET downloads it as an attachment, or, as the
 * deletion link (`?delete=<token>`), shows the page that confirms its deletion; DELETE of the
 * deletion link removes it and answers JSON, POST (the page's form) removes it and answers a
 * page. A browser (`Accept: text/html`) is shown the file's page instead of its bytes, and its
 * failures as pages; `?download` and `/files/<id>/download` always give the bytes.
 * `GET /files/<id>/<name>` answers as the short link: the name only makes links readable, and is
 * matched as the rest of the path, which the router does not limit in length as it does a
 * parameter, so that the link of the longest name works. HEAD is routed with GET, so that it
 * answers from the file's metadata instead of reading it.
 */
export const filesRoutes: FastifyPluginAsync<FilesRoutesOptions> = async (
  app,
  { storage, baseUrl, now },
) => {
  app.route<FileRequest>({
    method: ["GET", "HEAD"],
    url: "/files/:id",
    handler: (request, reply) =>
      withPagesForPeople(request, reply, () =>
        asksForDeletion(request)
          ? confirmDeletion(storage, request, reply)
          : fileAnswer(storage, baseUrl, request, reply, now()),
      ),
  });
  app.route<FileRequest>({
    method: ["GET", "HEAD"],
    url: "/files/:id/*",
    handler: (request, reply) =>
      withPagesForPeople(request, reply, () => fileAnswer(storage, baseUrl, request, reply, now())),
  });
  app.route<FileRequest>({
    method: ["GET", "HEAD"],
    url: "/files/:id/download",
    handler: (request, reply) =>
      withPagesForPeople(request, reply, () => download(storage, request, reply, now())),
  });
  app.delete<FileRequest>("/files/:id", (request, reply) => deleteForApp(storage, request, reply));
  // Its own scope, so that the form's body type is taken here and nowhere else.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "buffer", bodyLimit: _formBodyLimit },
      (_request, _body, done) => done(null),
    );
    scope.post<FileRequest>("/files/:id", (request, reply) =>
      withPagesForPeople(request, reply, () => deleteForPerson(storage, request, reply)),
    );
  });
};
