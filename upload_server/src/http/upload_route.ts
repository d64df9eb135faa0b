import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { type ExpiryRules, expiryTime } from "../expiry/expiry_policy";
import { maxBodyBytes, type ReceivedUpload, receiveUpload } from "../multipart/receive_upload";
import { newDeletionToken } from "../storage/deletion_token";
import type { StorageBackend } from "../storage/storage_backend";
import { failureCause, storageFailure } from "../storage/storage_failure";
import { errorAnswer, fileLinks, uploadAnswer } from "./answers";
import { HttpFailure, knownFailure } from "./http_failure";
import type { UploadSlots } from "./upload_slots";

export interface UploadRouteOptions {
  readonly storage: StorageBackend;
  readonly maxFileSize: number;
  readonly minBodyRate: number;
  readonly bodyTimeoutMs: number;
  readonly slots: UploadSlots;
  /** The public base URL, read per request because the port may be known only once listening. */
  readonly baseUrl: () => string;
  readonly expiry: ExpiryRules;
  /** Milliseconds since the epoch, as `Date.now`; tests move it. */
  readonly now: () => number;
}

// The form field in which an upload asks for its lifetime.
const _lifetimeField = "expires";

// After a refusal, this much of the rest of a body is read and dropped, for this long, so that
// a client still sending gets to read the answer; then the connection is closed.
const _drainBytes = 8 * 1024 * 1024;
const _drainMs = 5_000;
const _retryAfterSeconds = "10";
// An upload that comes while the stored files are counted waits this long for the count, so
// that a restart is not seen; past it, the client is told to come back.
const _countWaitMs = 5_000;

/** `POST /upload`: stores the file part named "file" and answers with its links. */
export const uploadRoutes: FastifyPluginAsync<UploadRouteOptions> = async (app, options) => {
  // Other methods are told which one uploads, rather than that the address is unknown.
  app.route({
    method: ["GET", "HEAD", "PUT", "PATCH", "DELETE"],
    url: "/upload",
    exposeHeadRoute: false,
    handler: (_request, reply) =>
      reply
        .code(405)
        .header("allow", "POST")
        .send(errorAnswer(HttpFailure.methodNotAllowed("POST"))),
  });
  app.post("/upload", async (request, reply) => {
    const started = performance.now();
    const durationMs = () => Math.round(performance.now() - started);
    const early =
      knownFailure(await options.storage.untilReady?.(_countWaitMs)) ??
      _earlyRefusal(request.headers["content-length"], options);
    const slot = early === undefined ? await options.slots.claim(request.ip) : undefined;
    if (slot === undefined) {
      const failure =
        early ?? (options.slots.full ? HttpFailure.busy() : HttpFailure.busyForClient());
      request.log.warn(
        {
          outcome: failure.type,
          durationMs: durationMs(),
          ...(failure.cause === undefined ? {} : { cause: failureCause(failure.cause) }),
        },
        "upload refused",
      );
      if (failure.status === 503) reply.header("retry-after", _retryAfterSeconds);
      // Without 100 Continue, a client that asked first will not send the body it announced.
      return _refuse(request, reply, failure, _expectsContinue(request.headers.expect));
    }
    // The client that asked whether to send its body is told to only once it would be read.
    if (_expectsContinue(request.headers.expect)) reply.raw.writeContinue();
    let received: ReceivedUpload = {};
    try {
      received = await receiveUpload(request.raw, {
        maxFileSize: options.maxFileSize,
        minBodyRate: options.minBodyRate,
        bodyTimeoutMs: options.bodyTimeoutMs,
        createFile: () => options.storage.createIncoming(),
        signal: slot.signal,
        textFields: [_lifetimeField],
      });
      const { name, file } = received;
      if (received.failure !== undefined) throw received.failure;
      if (name === undefined || file === undefined) throw HttpFailure.noFile();
      const expiresAt = expiryTime(
        options.expiry,
        received.fields?.get(_lifetimeField),
        file.size,
        options.now(),
      );
      const deletion = newDeletionToken();
      const stored = await options.storage.commit(
        file,
        name,
        deletion.hash,
        expiresAt === undefined ? undefined : new Date(expiresAt).toISOString(),
      );
      request.log.info(
        {
          id: stored.id,
          name,
          size: stored.size,
          ...(stored.expiresAt === undefined ? {} : { expiresAt: stored.expiresAt }),
          durationMs: durationMs(),
          outcome: "stored",
        },
        "upload stored",
      );
      return reply.send(uploadAnswer(stored, fileLinks(options.baseUrl(), stored, deletion.token)));
    } catch (error) {
      const failure =
        knownFailure(error) ?? knownFailure(storageFailure(error)) ?? HttpFailure.internal();
      const { name, file } = received;
      // A storage that failed the upload may fail its removal too: the answer stays the upload's.
      if (file !== undefined) {
        await options.storage.discard(file).catch((discardError: unknown) => {
          request.log.warn(
            { cause: failureCause(discardError), err: discardError },
            "upload not cleared",
          );
        });
      }
      const details = { name, size: file?.received ?? 0, durationMs: durationMs() };
      if (failure.status >= 500 && failure.status !== 503 && failure.status !== 507) {
        request.log.error({ ...details, outcome: failure.type, err: error }, "upload failed");
      } else if (failure.type === "storage_unavailable" || failure.cause !== undefined) {
        // The code says why (EROFS, EMFILE, ECONNREFUSED, QuotaExceeded...); the message may
        // hold paths, no secrets.
        request.log.error(
          { ...details, outcome: failure.type, cause: failureCause(failure.cause ?? error) },
          "upload failed",
        );
      } else {
        request.log.warn({ ...details, outcome: failure.type }, "upload refused");
      }
      // A client too slow, or cut off by a shutdown, is let go at once.
      const letGo = failure.status === 408 || slot.signal.aborted;
      return _refuse(request, reply, failure, letGo);
    } finally {
      slot.release();
    }
  });
};

/** What can be refused from the request's head alone, before any of its body is read. */
function _earlyRefusal(
  contentLength: string | undefined,
  options: UploadRouteOptions,
): HttpFailure | undefined {
  if (contentLength !== undefined && Number(contentLength) > maxBodyBytes(options.maxFileSize)) {
    return HttpFailure.fileTooLarge(options.maxFileSize);
  }
  return options.storage.hasRoom ? undefined : HttpFailure.storageFull();
}

function _expectsContinue(expect: string | undefined): boolean {
  return expect?.trim().toLowerCase() === "100-continue";
}

/**
 * Answers a failure. A connection to let go is closed after the answer; otherwise what is left
 * of the body is drained within bounds, so that a client still sending reads the answer and the
 * connection may be used again.
 */
function _refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  failure: HttpFailure,
  letGo: boolean,
): FastifyReply {
  const body = request.raw;
  if (!body.complete && !body.destroyed) {
    if (letGo) reply.header("connection", "close");
    else _drain(body);
  }
  return reply.code(failure.status).send(errorAnswer(failure));
}

function _drain(body: FastifyRequest["raw"]): void {
  let left = _drainBytes;
  const close = () => body.socket.destroy();
  const timer = setTimeout(close, _drainMs);
  body.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) close();
  });
  body.once("close", () => clearTimeout(timer));
  body.resume();
}
