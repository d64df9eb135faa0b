import type { FastifyPluginAsync } from "fastify";
import type { ExpiryRules } from "../expiry/expiry_policy";
import { lifetimeText, neverExpires, offeredLifetimes, parseLifetime } from "../expiry/lifetime";
import { attachmentDisposition } from "./headers/content_disposition";

export interface SxcuRouteOptions {
  /** The public base URL, read per request because the port may be known only once listening. */
  readonly baseUrl: () => string;
  readonly expiry: ExpiryRules;
}

/** Where resumable uploads are created; each one lives at `<resumablePath>/<id>`. */
export const resumablePath = "/uploads";

/** The `Upload-Metadata` key in which a resumable upload asks for its stored file's lifetime. */
export const resumableLifetimeKey = "expires";

/** Where the server's `.sxcu` is served. */
export const sxcuPath = "/keltofiles.sxcu";

/**
 * `GET /keltofiles.sxcu`: a `.sxcu` file that describes this server under its public URL, for
 * the app (or another tool that reads the format) to add by URL or as a file. It is built per
 * request because the port may be known only once listening.
 */
export const sxcuRoute: FastifyPluginAsync<SxcuRouteOptions> = async (app, { baseUrl, expiry }) => {
  app.get(sxcuPath, async (_request, reply) => {
    const base = baseUrl();
    return reply
      .headers({
        "content-type": "application/json; charset=utf-8",
        "content-disposition": attachmentDisposition(`${new URL(base).hostname}.sxcu`),
      })
      .send(_serverSxcu(base, expiry));
  });
};

/**
 * The `.sxcu` text of the server at `baseUrl`, in the syntax of version 15.0.0. Its Arguments
 * send the lifetime an upload gets when it asks for none, so that the field is plain to see;
 * `KeltoFilesLifetimes` lists the lifetimes this server offers, for a reader to let its user
 * choose one in place of that value, and `KeltoFilesResumableLifetimeKey` names the
 * `Upload-Metadata` key that carries it in a resumable upload.
 */
function _serverSxcu(baseUrl: string, expiry: ExpiryRules): string {
  const sxcu = {
    Version: "15.0.0",
    Name: new URL(baseUrl).host,
    DestinationType: "ImageUploader, TextUploader, FileUploader",
    RequestMethod: "POST",
    RequestURL: _literal(`${baseUrl}/upload`),
    Body: "MultipartFormData",
    FileFormName: "file",
    Arguments: { expires: _defaultLifetime(expiry) },
    URL: "{json:data.file.url.full}",
    DeletionURL: "{json:data.file.url.delete}",
    ErrorMessage: "{json:error.message}",
    // The availability check; without it a reader would ask the origin, which misses a server
    // served under a path.
    KeltoFilesCheckURL: `${baseUrl}/`,
    // Where resumable uploads are created (tus 1.0); a reader that knows no tus ignores it.
    KeltoFilesResumableURL: `${baseUrl}${resumablePath}`,
    // The Upload-Metadata key in which a resumable upload asks for one of the lifetimes below.
    KeltoFilesResumableLifetimeKey: resumableLifetimeKey,
    KeltoFilesLifetimes: offeredLifetimesOf(expiry),
  };
  return `${JSON.stringify(sxcu, null, 2)}\n`;
}

function _defaultLifetime(expiry: ExpiryRules): string {
  const seconds = expiry.defaultLifetime ?? expiry.maxLifetime;
  return seconds === undefined ? neverExpires : lifetimeText(seconds);
}

/**
 * The lifetimes offered for uploads: the usual ones up to the longest the server keeps, then the
 * longest itself (or "never" when there is no longest).
 */
export function offeredLifetimesOf(expiry: ExpiryRules): string[] {
  const longest = expiry.maxLifetime;
  if (longest === undefined) return [...offeredLifetimes, neverExpires];
  const shorter = offeredLifetimes.filter((text) => (parseLifetime(text) as number) < longest);
  return [...shorter, lifetimeText(longest)];
}

// A URL may hold characters that the template syntax reads; a backslash keeps them literal.
function _literal(text: string): string {
  return text.replace(/[\\{}|]/g, "\\$&");
}
