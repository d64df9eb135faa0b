import { STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { type Clock, systemClock } from "./expiry/clock";
import { deletionQueryKey, errorAnswer } from "./http/answers";
import { gatedServer, isTrustedProxy } from "./http/connection_gate";
import { filesRoutes } from "./http/files_routes";
import { HttpFailure, knownFailure } from "./http/http_failure";
import { assetsRoute } from "./http/pages/assets_route";
import { answeredDiscovery, resumableHeaders, resumableRoutes } from "./http/resumable_routes";
import { statusRoute } from "./http/status_route";
import { sxcuRoute } from "./http/sxcu_route";
import { uploadRoutes } from "./http/upload_route";
import { UploadSlots } from "./http/upload_slots";
import { multipartBoundary } from "./multipart/multipart_boundary";
import {
  defaultPublicUrl,
  expiryRules,
  type Settings,
  trustedProxies,
  uploadExpiryMs,
  uploadLimits,
} from "./settings";
import { DeferredStorage } from "./storage/deferred_storage";
import { expirySweepEveryMs, sweepExpired } from "./storage/expiry_sweep";
import { FolderStorage, type SharedFolder } from "./storage/folder/folder_storage";
import type { StorageBackend } from "./storage/storage_backend";
import { failureCause } from "./storage/storage_failure";

export interface ServerOptions {
  /** Fastify's logger option; off unless given. */
  readonly logger?: FastifyServerOptions["logger"];
  /** The time files expire by, and the timer of their sweep; the system's unless given. */
  readonly clock?: Clock;
  /**
   * In a worker process: the upload caps and the folder's ledger and turns, kept by the primary,
   * which alone sweeps the expired files.
   */
  readonly shared?: { readonly slots: UploadSlots; readonly folder?: SharedFolder };
}

// A stalled upload or download is dropped after this long without a byte, freeing its space.
const _idleTimeoutMs = 120_000;
// Pipelined requests of one connection handled at once; the rest wait their turn.
const _requestsPerConnection = 4;
// Every answer is JSON or an attachment, never something for a browser to guess at.
const _noSniff = { "x-content-type-options": "nosniff" } as const;

/**
 * The upload server, not yet listening. The storage folder or bucket is prepared while the server
 * gets ready (`ready()` or `listen()`), which fails if it cannot be used.
 */
export function buildServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const limits = uploadLimits(settings);
  const proxies =
    settings.trustProxy === undefined ? undefined : trustedProxies(settings.trustProxy);
  const app = Fastify({
    logger: _withoutTokens(options.logger ?? false),
    connectionTimeout: _idleTimeoutMs,
    frameworkErrors: _routerError,
    clientErrorHandler: _clientError,
    // Only the proxy that connected is asked who its client is: what it was told is not trusted.
    trustProxy: (address, hop) => hop === 0 && isTrustedProxy(proxies, address),
    serverFactory: (handler) =>
      gatedServer(handler, {
        maxConnections: limits.maxConnections,
        maxConnectionsPerClient: limits.maxConnectionsPerClient,
        requestsPerConnection: _requestsPerConnection,
        trustedProxies: proxies,
      }),
  });
  const storage = _storage(settings, options.shared?.folder);
  const baseUrl = () =>
    settings.publicUrl ??
    defaultPublicUrl(
      settings.host,
      (app.server.address() as AddressInfo | null)?.port ?? settings.port,
    );

  const slots =
    options.shared?.slots ?? new UploadSlots(limits.maxUploads, limits.maxUploadsPerClient);

  const clock = options.clock ?? systemClock;
  let stopSweeps: (() => Promise<void>) | undefined;
  app.addHook("onReady", async () => {
    await storage.open();
    if (options.shared?.folder !== undefined) return;
    stopSweeps = clock.every(expirySweepEveryMs, async () => {
      try {
        const { removed, freed } = await sweepExpired(storage, clock.now());
        if (removed.length > 0)
          app.log.info({ removed: removed.length, freed }, "expired files removed");
      } catch (error) {
        app.log.error({ err: error, cause: failureCause(error) }, "expiry sweep failed");
      }
    });
  });
  // Closing stops taking connections and uploads at once; the uploads under way get a bounded
  // time to finish, then they are ended (their partial files removed) and every connection with
  // them, so that a dripping client cannot hold a shutdown.
  let shutdownTimer: NodeJS.Timeout | undefined;
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    const endUploads = slots.close();
    shutdownTimer = setTimeout(async () => {
      // A store that does not answer would otherwise hold the uploads' ends.
      storage.interrupt?.();
      await endUploads();
      setImmediate(() => app.server.closeAllConnections());
    }, limits.shutdownTimeoutMs);
    done();
  });
  // A connection kept alive after its answer would hold the shutdown until the timeout.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
  app.addHook("onClose", async () => {
    clearTimeout(shutdownTimer);
    await stopSweeps?.();
    await storage.close();
  });
  // Node answers 100 Continue by itself unless asked; the upload route sends it only once it
  // has decided to read the body.
  app.server.on("checkContinue", (request, response) =>
    app.server.emit("request", request, response),
  );

  // Only multipart bodies are read, by the upload route itself as they stream in: anything else
  // is refused with 415 before it is buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("multipart/form-data", (_request, _body, done) => done(null));
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(_noSniff);
    if (!answeredDiscovery(request, reply, settings.maxFileSize)) done();
  });
  app.register(cors, {
    origin: "*",
    // DELETE lets the app delete a file from its own origin with the deletion link, and
    // terminate a resumable upload; PATCH appends to one; OPTIONS asks what the server resumes.
    methods: ["GET", "HEAD", "POST", "PATCH", "DELETE", "OPTIONS"],
    exposedHeaders: [
      "Content-Disposition",
      "Content-Length",
      "Content-Range",
      "Accept-Ranges",
      "ETag",
      ...resumableHeaders,
    ],
    maxAge: 600,
  });

  app.setErrorHandler((error, request, reply) => {
    const failure =
      knownFailure(error) ?? _failureForStatus(error, request.headers["content-type"]);
    if (failure.status >= 500) {
      request.log.error(
        { err: error, cause: failureCause(failure.cause ?? error) },
        "request failed",
      );
    }
    return reply.code(failure.status).send(errorAnswer(failure));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(errorAnswer(HttpFailure.notFound())),
  );

  app.register(statusRoute, { storage, slots, maxFileSize: settings.maxFileSize });
  app.register(assetsRoute);
  app.register(uploadRoutes, {
    storage,
    maxFileSize: settings.maxFileSize,
    minBodyRate: limits.minBodyRate,
    bodyTimeoutMs: limits.bodyTimeoutMs,
    slots,
    baseUrl,
    expiry: expiryRules(settings),
    now: () => clock.now(),
  });
  app.register(resumableRoutes, {
    storage,
    maxFileSize: settings.maxFileSize,
    minBodyRate: limits.minBodyRate,
    bodyTimeoutMs: limits.bodyTimeoutMs,
    expiryMs: uploadExpiryMs(settings),
    expiry: expiryRules(settings),
    now: () => clock.now(),
    slots,
    baseUrl,
  });
  app.register(filesRoutes, { storage, baseUrl, now: () => clock.now() });
  app.register(sxcuRoute, { baseUrl, expiry: expiryRules(settings) });
  return app;
}

function _storage(settings: Settings, shared: SharedFolder | undefined): StorageBackend {
  const { s3 } = settings;
  if (s3 !== undefined) {
    return new DeferredStorage(async () => {
      const { S3Storage } = await import("./storage/s3/s3_storage");
      return new S3Storage(s3, settings.quota);
    });
  }
  if (settings.storage === undefined) throw new TypeError("The settings name no storage.");
  return new FolderStorage(settings.storage, settings.quota, shared);
}

/**
 * The logger option with requests logged as the framework logs them, but with the deletion
 * token in their address blanked: a token in the log would delete the file for whoever reads it.
 */
function _withoutTokens(
  logger: FastifyServerOptions["logger"],
): NonNullable<FastifyServerOptions["logger"]> {
  if (logger === false || logger === undefined) return false;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    serializers: {
      ...options.serializers,
      req: (request: FastifyRequest) => {
        const port = request.socket.remotePort;
        return {
          method: request.method,
          url: redactedAddress(request.url),
          host: request.host,
          remoteAddress: request.ip,
          ...(port === undefined ? {} : { remotePort: port }),
        };
      },
    },
  };
}

/**
 * The address with the value of every query parameter that the query parser reads as the
 * deletion token blanked, however its key is escaped (`%64elete`, `d%65lete`...).
 */
export function redactedAddress(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const end = url.indexOf("#", start);
  const query = url.slice(start + 1, end < 0 ? undefined : end);
  const pairs = query.split("&").map((pair) => {
    const equals = pair.indexOf("=");
    const key = equals < 0 ? pair : pair.slice(0, equals);
    return _decodedKey(key) === deletionQueryKey ? `${key}=[redacted]` : pair;
  });
  return `${url.slice(0, start)}?${pairs.join("&")}${end < 0 ? "" : url.slice(end)}`;
}

function _decodedKey(key: string): string {
  try {
    return decodeURIComponent(key.replaceAll("+", " "));
  } catch {
    // A key that does not decode cannot be the token's; the parser reads it as it stands.
    return key;
  }
}

/**
 * A request the HTTP parser could not read (a head too large, a length that is no number):
 * answered in the server's JSON shape, then the connection closed, as nothing after it can be
 * trusted to start a request.
 */
function _clientError(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const failure =
    error.code === "HPE_HEADER_OVERFLOW"
      ? HttpFailure.headersTooLarge()
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? HttpFailure.tooSlow()
        : HttpFailure.badRequest(400);
  const body = JSON.stringify(errorAnswer(failure));
  socket.end(
    `HTTP/1.1 ${failure.status} ${STATUS_CODES[failure.status]}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "X-Content-Type-Options: nosniff\r\nAccess-Control-Allow-Origin: *\r\n" +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * The framework refuses a Content-Type it cannot parse before the upload route reads it; the
 * route's own reading tells a broken multipart type (400) from another type (415).
 */
function _mediaTypeFailure(contentType: string | undefined): HttpFailure {
  try {
    multipartBoundary(contentType);
  } catch (error) {
    const failure = knownFailure(error);
    if (failure !== undefined) return failure;
    throw error;
  }
  return HttpFailure.notMultipart();
}

/**
 * The router's refusals of an address it cannot read, answered before any hook runs, so with
 * the CORS and nosniff headers of their own. The address is never repeated in the answer.
 */
function _routerError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const failure =
    error.code === "FST_ERR_MAX_PARAM_LENGTH"
      ? HttpFailure.addressTooLong()
      : error.code === "FST_ERR_BAD_URL"
        ? HttpFailure.badAddress()
        : HttpFailure.internal();
  reply
    .code(failure.status)
    .headers({ ..._noSniff, "access-control-allow-origin": "*" })
    .send(errorAnswer(failure));
}

// The framework's messages may quote the request, so only the status is kept.
function _failureForStatus(error: unknown, contentType: string | undefined): HttpFailure {
  const { statusCode } = (error ?? {}) as { statusCode?: unknown };
  const status = typeof statusCode === "number" ? statusCode : 500;
  if (status === 415) return _mediaTypeFailure(contentType);
  if (status === 404) return HttpFailure.notFound();
  if (status >= 400 && status < 500) return HttpFailure.badRequest(status);
  return HttpFailure.internal();
}
