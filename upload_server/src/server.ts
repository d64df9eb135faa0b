import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { errorAnswer } from "./answers";
import { registerDownloadRoute } from "./download_route";
import { defaultPublicUrl, type Settings } from "./settings";
import { Storage } from "./storage";
import { UploadError } from "./upload_error";
import { registerUploadRoute } from "./upload_route";

export interface ServerOptions {
  /** Fastify's logger option; off unless given. */
  readonly logger?: FastifyServerOptions["logger"];
}

// A stalled upload or download is dropped after this long without a byte, freeing its space.
const _idleTimeoutMs = 120_000;

/**
 * The upload server, not yet listening. The storage folder is prepared while the server gets
 * ready (`ready()` or `listen()`), which fails if the folder cannot be used.
 */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false, connectionTimeout: _idleTimeoutMs });
  const storage = new Storage(settings.storage, settings.quota);
  const baseUrl = () =>
    settings.publicUrl ??
    defaultPublicUrl(
      settings.host,
      (app.server.address() as AddressInfo | null)?.port ?? settings.port,
    );

  app.addHook("onReady", () => storage.open());

  // Only multipart bodies are read, by the upload route itself as they stream in: anything else
  // is refused with 415 before it is buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("multipart/form-data", (_request, _body, done) => done(null));
  app.register(cors, {
    origin: "*",
    methods: ["GET", "HEAD", "POST"],
    exposedHeaders: [
      "Content-Disposition",
      "Content-Length",
      "Content-Range",
      "Accept-Ranges",
      "ETag",
    ],
    maxAge: 600,
  });

  app.setErrorHandler((error, request, reply) => {
    const failure = error instanceof UploadError ? error : _failureForStatus(error);
    if (failure.status >= 500) request.log.error({ err: error }, "request failed");
    return reply.code(failure.status).send(errorAnswer(failure));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorAnswer(UploadError.notFound())),
  );

  app.get("/", (_request, reply) =>
    reply
      .type("text/plain; charset=utf-8")
      .send(
        'KeltoFiles upload server. POST a multipart/form-data body with one part named "file" to /upload.\n',
      ),
  );
  registerUploadRoute(app, { storage, maxFileSize: settings.maxFileSize, baseUrl });
  registerDownloadRoute(app, storage);
  return app;
}

function _failureForStatus(error: unknown): UploadError {
  const { statusCode, message } = (error ?? {}) as { statusCode?: unknown; message?: unknown };
  const status = typeof statusCode === "number" ? statusCode : 500;
  if (status === 415) return UploadError.notMultipart();
  if (status === 404) return UploadError.notFound();
  if (status >= 400 && status < 500) return new UploadError(status, "bad_request", String(message));
  return UploadError.internal();
}
