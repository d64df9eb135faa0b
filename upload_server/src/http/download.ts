import type { FastifyReply, FastifyRequest } from "fastify";
import { hasExpired } from "../expiry/expiry_policy";
import type { StorageBackend } from "../storage/storage_backend";
import type { StoredFile } from "../storage/stored_file";
import { errorAnswer } from "./answers";
import type { FileRequest } from "./files_routes";
import { parseByteRange } from "./headers/byte_range";
import { preconditionOutcome, rangeStillApplies } from "./headers/conditional_request";
import { attachmentDisposition } from "./headers/content_disposition";
import { HttpFailure } from "./http_failure";

/** How the bytes of a file are labelled: their type and Content-Disposition. */
export interface Presentation {
  readonly contentType: string;
  readonly disposition: string;
}

/** Bytes of no stated kind, saved under the file's name: what a download is. */
export function attachment(file: StoredFile): Presentation {
  return {
    contentType: "application/octet-stream",
    disposition: attachmentDisposition(file.name),
  };
}

/**
 * A GET or HEAD of a stored file: the file as an attachment (or as `present` labels it), with
 * ranges and conditions; a HEAD answers from its metadata without reading it. The bytes are
 * sandboxed whatever their label, so that nothing in them runs on this origin. A file expired
 * at `nowMs` is gone (410) even before the sweep removes it.
 */
export async function download(
  storage: StorageBackend,
  request: FastifyRequest<FileRequest>,
  reply: FastifyReply,
  nowMs: number,
  present: (file: StoredFile) => Presentation = attachment,
): Promise<FastifyReply> {
  const opened = await storage.openFile(request.params.id);
  if (opened === undefined) throw HttpFailure.notFound();
  if (hasExpired(opened.file.expiresAt, nowMs)) {
    await opened.close();
    throw HttpFailure.expired();
  }
  const { file, size } = opened;
  // Stored files never change, so the id is a strong validator.
  const etag = `"${file.id}"`;
  const lastModified = new Date(file.uploadedAt).toUTCString();
  reply.headers({ "accept-ranges": "bytes", etag, "last-modified": lastModified });
  const outcome = preconditionOutcome(
    {
      ifMatch: request.headers["if-match"],
      ifUnmodifiedSince: request.headers["if-unmodified-since"],
      ifNoneMatch: request.headers["if-none-match"],
      ifModifiedSince: request.headers["if-modified-since"],
    },
    etag,
    lastModified,
  );
  if (outcome !== "file") {
    await opened.close();
    if (outcome === "not_modified") return reply.code(304).send();
    return reply.code(412).send(errorAnswer(HttpFailure.preconditionFailed()));
  }
  const range = rangeStillApplies(request.headers["if-range"]?.toString(), etag, lastModified)
    ? parseByteRange(request.headers.range, size)
    : ({ kind: "full" } as const);

  if (range.kind === "unsatisfiable") {
    await opened.close();
    return reply
      .code(416)
      .header("content-range", `bytes */${size}`)
      .send(
        errorAnswer(
          new HttpFailure(416, "range_not_satisfiable", `The file has only ${size} bytes.`),
        ),
      );
  }

  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : size - 1;
  // Opened before the headers are set, so that data gone since its metadata was read is a 404.
  const body =
    request.method === "HEAD" || end < start ? undefined : await opened.stream(start, end);
  const { contentType, disposition } = present(file);
  reply.headers({
    "content-type": contentType,
    "content-disposition": disposition,
    "content-security-policy": "default-src 'none'; sandbox",
    "content-length": String(end - start + 1),
  });
  if (range.kind === "partial")
    reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
  if (body === undefined) {
    await opened.close();
    return reply.send();
  }
  // A client gone never reads the file: its descriptor is freed at once, not when the collector
  // finds it. The socket is watched, as an answer still queued behind pipelined ones hears nothing.
  const socket = request.raw.socket;
  if (socket.destroyed) {
    body.destroy();
    return reply;
  }
  const release = () => body.destroy();
  socket.once("close", release);
  body.once("close", () => socket.off("close", release));
  return reply.send(body);
}
