import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { type ExpiryRules, lifetimeOf } from "../expiry/expiry_policy";
import { storedFileName } from "../multipart/file_name";
import { PatchBody } from "../resumable/receive_patch";
import type { ResumableAppend, ResumableState } from "../storage/resumable_storage";
import type { StorageBackend } from "../storage/storage_backend";
import { failureCause, storageFailure } from "../storage/storage_failure";
import { errorAnswer, fileLinks, uploadAnswer } from "./answers";
import { checksumAlgorithms, uploadChecksum } from "./headers/upload_checksum";
import { uploadMetadata } from "./headers/upload_metadata";
import { HttpFailure, knownFailure } from "./http_failure";
import { resumableLifetimeKey, resumablePath } from "./sxcu_route";
import type { UploadSlots } from "./upload_slots";

export interface ResumableRoutesOptions {
  readonly storage: StorageBackend;
  readonly maxFileSize: number;
  readonly minBodyRate: number;
  readonly bodyTimeoutMs: number;
  /** How long an upload is kept after its creation or last PATCH. */
  readonly expiryMs: number;
  readonly slots: UploadSlots;
  /** The public base URL, read per request because the port may be known only once listening. */
  readonly baseUrl: () => string;
  readonly expiry: ExpiryRules;
  /** Milliseconds since the epoch, as `Date.now`; tests move it. */
  readonly now: () => number;
}

const _version = "1.0.0";
const _extensions = "creation,termination,expiration,checksum";
const _offsetStream = "application/offset+octet-stream";
const _retryAfterSeconds = "10";
const _countWaitMs = 5_000;
const _count = /^\d{1,16}$/;
/** The headers a browser page may read from these answers. */
export const resumableHeaders = [
  "Location",
  "Upload-Offset",
  "Upload-Length",
  "Upload-Expires",
  "Tus-Resumable",
  "Tus-Version",
  "Tus-Extension",
  "Tus-Max-Size",
  "Tus-Checksum-Algorithm",
  "KeltoFiles-Url",
  "KeltoFiles-Deletion-Url",
];

/**
 * tus discovery: `OPTIONS /uploads` that is no CORS preflight says which protocol and extensions
 * the server speaks. Answered before the CORS plugin, which would take it for a broken
 * preflight; true when it answered.
 */
export function answeredDiscovery(
  request: FastifyRequest,
  reply: FastifyReply,
  maxFileSize: number,
): boolean {
  if (request.method !== "OPTIONS" || request.headers["access-control-request-method"]) {
    return false;
  }
  const path = request.url.split("?")[0] ?? "";
  if (path !== resumablePath && !path.startsWith(`${resumablePath}/`)) return false;
  reply
    .code(204)
    .headers({
      "tus-resumable": _version,
      "tus-version": _version,
      "tus-extension": _extensions,
      "tus-max-size": String(maxFileSize),
      "tus-checksum-algorithm": checksumAlgorithms.join(","),
      "access-control-allow-origin": "*",
      "access-control-expose-headers": resumableHeaders.join(", "),
    })
    .send();
  return true;
}

/**
 * Resumable uploads on tus 1.0 under `/uploads`: creation, offset, appending, termination and
 * expiry. A complete upload is a stored file like any other; its links are on the last PATCH's
 * answer and at `GET` of its address.
 */
export const resumableRoutes: FastifyPluginAsync<ResumableRoutesOptions> = async (app, options) => {
  const resumable = () => options.storage.resumable;
  const expiresAt = () => Date.now() + options.expiryMs;
  // PATCH bodies are read by the route itself as they stream in.
  app.addContentTypeParser(_offsetStream, (_request, _body, done) => done(null));
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("tus-resumable", _version);
    done(null, payload);
  });
  app.addHook("onRequest", (request, reply, done) => {
    // Browsers cannot set it on a plain GET of the links, which tus does not define.
    if (request.method === "GET" || request.headers["tus-resumable"] === _version) return done();
    reply.code(412).header("tus-version", _version).send(errorAnswer(HttpFailure.tusVersion()));
  });

  app.post(resumablePath, async (request, reply) => {
    const failure = knownFailure(await options.storage.untilReady?.(_countWaitMs));
    if (failure !== undefined) return _answerFailure(reply, failure);
    // Neither a deferred length nor concatenation is offered (see the discovery's extensions):
    // such an upload would be stored as a file of its own.
    if (request.headers["upload-defer-length"] !== undefined) {
      return _answerFailure(reply, HttpFailure.badUploadHeader("Upload-Length"));
    }
    if (request.headers["upload-concat"] !== undefined) {
      return _answerFailure(reply, HttpFailure.uploadHeaderNotTaken("Upload-Concat"));
    }
    const lengthText = request.headers["upload-length"];
    if (typeof lengthText !== "string" || !_count.test(lengthText)) {
      return _answerFailure(reply, HttpFailure.badUploadHeader("Upload-Length"));
    }
    const length = Number(lengthText);
    if (length > options.maxFileSize) {
      return _answerFailure(
        reply.header("tus-max-size", String(options.maxFileSize)),
        HttpFailure.fileTooLarge(options.maxFileSize),
      );
    }
    const metadata = uploadMetadata(request.headers["upload-metadata"] as string | undefined);
    if (metadata === undefined) {
      return _answerFailure(reply, HttpFailure.badUploadHeader("Upload-Metadata"));
    }
    const name = storedFileName(metadata.get("filename") ?? metadata.get("name"));
    let lifetime: number | undefined;
    try {
      lifetime = lifetimeOf(options.expiry, metadata.get(resumableLifetimeKey), length);
    } catch (error) {
      return _answerFailure(reply, knownFailure(error) ?? HttpFailure.internal(error));
    }
    let state: ResumableState;
    try {
      state = await resumable().create({
        length,
        name,
        expiresAt: expiresAt(),
        ...(lifetime === undefined ? {} : { lifetime }),
      });
      // An empty file is complete at once: tus clients send no PATCH for it.
      if (length === 0) {
        const append = await resumable().append(state.id, 0, () => undefined);
        state = await append.finish(expiresAt(), options.now());
      }
    } catch (error) {
      return _storageRefusal(request, reply, error);
    }
    request.log.info(
      { upload: state.id, name, length, ...(lifetime === undefined ? {} : { lifetime }) },
      "resumable upload created",
    );
    return _withState(reply.code(201), state, options.baseUrl())
      .header("location", _address(options.baseUrl(), state.id))
      .send();
  });

  app.head(`${resumablePath}/:id`, async (request, reply) => {
    const state = await resumable().state((request.params as { id: string }).id, true);
    if (state === undefined) return _answerFailure(reply, HttpFailure.uploadNotFound());
    return _withState(reply, state, undefined).header("cache-control", "no-store").send();
  });

  app.route({
    method: "GET",
    url: `${resumablePath}/:id`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const state = await resumable().state((request.params as { id: string }).id);
      if (state === undefined) return _answerFailure(reply, HttpFailure.uploadNotFound());
      reply.header("cache-control", "no-store");
      if (state.result === undefined) {
        return _answerFailure(reply, HttpFailure.uploadIncomplete());
      }
      const { file, deletionToken } = state.result;
      return reply.send(uploadAnswer(file, fileLinks(options.baseUrl(), file, deletionToken)));
    },
  });

  app.delete(`${resumablePath}/:id`, async (request, reply) => {
    const id = (request.params as { id: string }).id;
    if (!(await resumable().terminate(id))) {
      return _answerFailure(reply, HttpFailure.uploadNotFound());
    }
    request.log.info({ upload: id }, "resumable upload terminated");
    return reply.code(204).send();
  });

  app.patch(`${resumablePath}/:id`, async (request, reply) => {
    const body = new PatchBody(request.raw);
    const id = (request.params as { id: string }).id;
    if (request.headers["content-type"]?.split(";")[0]?.trim().toLowerCase() !== _offsetStream) {
      return _refuse(request, reply, HttpFailure.notOffsetStream());
    }
    const offsetText = request.headers["upload-offset"];
    if (typeof offsetText !== "string" || !_count.test(offsetText)) {
      return _refuse(request, reply, HttpFailure.badUploadHeader("Upload-Offset"));
    }
    const checksum = uploadChecksum(request.headers["upload-checksum"] as string | undefined);
    if (checksum === "invalid") {
      return _refuse(request, reply, HttpFailure.badUploadHeader("Upload-Checksum"));
    }
    const slot = await options.slots.claim(request.ip);
    if (slot === undefined) {
      reply.header("retry-after", _retryAfterSeconds);
      const busy = options.slots.full ? HttpFailure.busy() : HttpFailure.busyForClient();
      return _refuse(request, reply, busy);
    }
    const started = performance.now();
    let append: ResumableAppend | undefined;
    // Set once the append was finished or abandoned, which gives the upload's turn back.
    let ended = false;
    try {
      const superseded = new AbortController();
      try {
        append = await resumable().append(id, Number(offsetText), () => superseded.abort());
      } catch (error) {
        return _storageRefusal(request, reply, error);
      }
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > append.left) {
        ended = true;
        await append.abandon();
        return _refuse(request, reply, HttpFailure.pastUploadLength());
      }
      if (request.headers.expect?.trim().toLowerCase() === "100-continue") {
        reply.raw.writeContinue();
      }
      const hash = checksum === undefined ? undefined : createHash(checksum.algorithm);
      const cut = await body.receive(append, {
        maxBytes: append.left,
        minBodyRate: options.minBodyRate,
        bodyTimeoutMs: options.bodyTimeoutMs,
        signal: slot.signal,
        superseded: superseded.signal,
        ...(hash === undefined ? {} : { observe: (bytes: Buffer) => hash.update(bytes) }),
      });
      // A body that did not come whole cannot be checked: none of it is kept either.
      if (checksum !== undefined && (cut !== undefined || !_matches(hash, checksum.digest))) {
        ended = true;
        await append.abandon();
        const failure =
          cut === undefined
            ? HttpFailure.checksumMismatch()
            : (knownFailure(cut) ?? HttpFailure.internal());
        request.log.warn({ upload: id, outcome: failure.type }, "resumable upload refused");
        return _refuse(request, reply, failure);
      }
      let state: ResumableState;
      try {
        ended = true;
        state = await append.finish(expiresAt(), options.now());
      } catch (error) {
        return _storageRefusal(request, reply, error);
      }
      const details = {
        upload: id,
        received: append.received,
        offset: state.offset,
        durationMs: Math.round(performance.now() - started),
      };
      const failure = cut === undefined ? undefined : (knownFailure(cut) ?? HttpFailure.internal());
      if (failure !== undefined) {
        request.log.warn({ ...details, outcome: failure.type }, "resumable upload cut short");
        _withState(reply, state, undefined);
        return _refuse(request, reply, failure);
      }
      if (state.result !== undefined) {
        const { id: fileId, expiresAt: fileExpiresAt } = state.result.file;
        request.log.info(
          {
            ...details,
            id: fileId,
            ...(fileExpiresAt === undefined ? {} : { expiresAt: fileExpiresAt }),
            outcome: "stored",
          },
          "resumable upload stored",
        );
      }
      return _withState(reply.code(204), state, options.baseUrl()).send();
    } finally {
      if (append !== undefined && !ended) await append.abandon().catch(() => undefined);
      slot.release();
    }
  });
};

function _matches(hash: ReturnType<typeof createHash> | undefined, digest: Buffer): boolean {
  return hash?.digest().equals(digest) === true;
}

function _address(baseUrl: string, id: string): string {
  return `${baseUrl}${resumablePath}/${id}`;
}

/** The upload's offset, length and expiry; with `baseUrl`, a complete one's links. */
function _withState(
  reply: FastifyReply,
  state: ResumableState,
  baseUrl: string | undefined,
): FastifyReply {
  reply.headers({
    "upload-offset": String(state.offset),
    "upload-length": String(state.length),
    "upload-expires": new Date(state.expiresAt).toUTCString(),
  });
  if (baseUrl !== undefined && state.result !== undefined) {
    const links = fileLinks(baseUrl, state.result.file, state.result.deletionToken);
    reply.headers({ "keltofiles-url": links.full, "keltofiles-deletion-url": links.delete });
  }
  return reply;
}

function _answerFailure(reply: FastifyReply, failure: HttpFailure): FastifyReply {
  return reply.code(failure.status).send(errorAnswer(failure));
}

/** Answers what the storage refused or failed, logging a failure of the storage itself. */
function _storageRefusal(request: FastifyRequest, reply: FastifyReply, error: unknown) {
  const failure =
    knownFailure(error) ?? knownFailure(storageFailure(error)) ?? HttpFailure.internal(error);
  if (failure.type === "not_found") return _refuse(request, reply, HttpFailure.uploadNotFound());
  if (failure.status >= 500 && failure.status !== 507) {
    request.log.error(
      { outcome: failure.type, cause: failureCause(failure.cause ?? error), err: error },
      "resumable upload failed",
    );
  }
  if (failure.status === 503) reply.header("retry-after", _retryAfterSeconds);
  return _refuse(request, reply, failure);
}

/**
 * Answers a refusal. A body still coming is not read: the connection is closed after the
 * answer, and tus clients go on over a new one.
 */
function _refuse(request: FastifyRequest, reply: FastifyReply, failure: HttpFailure): FastifyReply {
  if (!request.raw.complete && !request.raw.destroyed) {
    reply.header("connection", "close");
  }
  return reply.code(failure.status).send(errorAnswer(failure));
}
