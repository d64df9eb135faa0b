import type { FastifyPluginAsync } from "fastify";
import { attachmentDisposition } from "./headers/content_disposition";

export interface SxcuRouteOptions {
  /** The public base URL, read per request because the port may be known only once listening. */
  readonly baseUrl: () => string;
}

/** Where resumable uploads are created; each one lives at `<resumablePath>/<id>`. */
export const resumablePath = "/uploads";

/** Where the server's `.sxcu` is served. */
export const sxcuPath = "/keltofiles.sxcu";

/**
 * `GET /keltofiles.sxcu`: a `.sxcu` file that describes this server under its public URL, for
 * the app (or another tool that reads the format) to add by URL or as a file. It is built per
 * request because the port may be known only once listening.
 */
export const sxcuRoute: FastifyPluginAsync<SxcuRouteOptions> = async (app, { baseUrl }) => {
  app.get(sxcuPath, async (_request, reply) => {
    const base = baseUrl();
    return reply
      .headers({
        "content-type": "application/json; charset=utf-8",
        "content-disposition": attachmentDisposition(`${new URL(base).hostname}.sxcu`),
      })
      .send(_serverSxcu(base));
  });
};

/** The `.sxcu` text of the server at `baseUrl`, in the syntax of version 15.0.0. */
function _serverSxcu(baseUrl: string): string {
  const sxcu = {
    Version: "15.0.0",
    Name: new URL(baseUrl).host,
    DestinationType: "ImageUploader, TextUploader, FileUploader",
    RequestMethod: "POST",
    RequestURL: _literal(`${baseUrl}/upload`),
    Body: "MultipartFormData",
    FileFormName: "file",
    URL: "{json:data.file.url.full}",
    DeletionURL: "{json:data.file.url.delete}",
    ErrorMessage: "{json:error.message}",
    // The availability check; without it a reader would ask the origin, which misses a server
    // served under a path.
    KeltoFilesCheckURL: `${baseUrl}/`,
    // Where resumable uploads are created (tus 1.0); a reader that knows no tus ignores it.
    KeltoFilesResumableURL: `${baseUrl}${resumablePath}`,
  };
  return `${JSON.stringify(sxcu, null, 2)}\n`;
}

// A URL may hold characters that the template syntax reads; a backslash keeps them literal.
function _literal(text: string): string {
  return text.replace(/[\\{}|]/g, "\\$&");
}
