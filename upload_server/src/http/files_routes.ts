import type { FastifyPluginAsync } from "fastify";
import type { StorageBackend } from "../storage/storage_backend";
import { asksForDeletion, confirmDeletion, deleteForApp, deleteForPerson } from "./deletion";
import { download } from "./download";

export interface FileRequest {
  readonly Params: { readonly id: string };
  readonly Querystring: Readonly<Record<string, string | string[] | undefined>>;
}

export interface FilesRoutesOptions {
  readonly storage: StorageBackend;
  /** Milliseconds since the epoch, as `Date.now`, against which files expire. */
  readonly now: () => number;
}

// What the confirmation form sends: no fields, so only a little is read and none of it kept.
const _formBodyLimit = 1024;

/**
 * The address of a stored file, `/files/<id>`. GET downloads it as an attachment, or, as the
 * deletion link (`?delete=<token>`), shows the page that confirms its deletion; DELETE of the
 * deletion link removes it and answers JSON, POST (the page's form) removes it and answers a
 * page. `GET /files/<id>/<name>` downloads it too: the name only makes links readable, and is
 * matched as the rest of the path, which the router does not limit in length as it does a
 * parameter, so that the link of the longest name works. HEAD is routed with GET, so that it
 * answers from the file's metadata instead of reading it.
 */
export const filesRoutes: FastifyPluginAsync<FilesRoutesOptions> = async (
  app,
  { storage, now },
) => {
  app.route<FileRequest>({
    method: ["GET", "HEAD"],
    url: "/files/:id",
    handler: (request, reply) =>
      asksForDeletion(request)
        ? confirmDeletion(storage, request, reply)
        : download(storage, request, reply, now()),
  });
  app.route<FileRequest>({
    method: ["GET", "HEAD"],
    url: "/files/:id/*",
    handler: (request, reply) => download(storage, request, reply, now()),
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
      deleteForPerson(storage, request, reply),
    );
  });
};
