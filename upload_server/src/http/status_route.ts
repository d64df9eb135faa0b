import type { FastifyPluginAsync } from "fastify";
import type { StorageBackend } from "../storage/storage_backend";
import { errorAnswer } from "./answers";
import { HttpFailure, knownFailure } from "./http_failure";
import { wantsPage } from "./pages/html";
import { uploadPage, uploadPageHeaders } from "./pages/upload_page";
import { resumablePath, sxcuPath } from "./sxcu_route";
import type { UploadSlots } from "./upload_slots";

export interface StatusRouteOptions {
  readonly storage: StorageBackend;
  readonly slots: UploadSlots;
  /** The largest file taken, which the upload page tells. */
  readonly maxFileSize: number;
}

/**
 * `GET /`: the availability check, which answers 200 only when an upload could be stored now; a
 * browser (`Accept: text/html`) is shown the upload page, with the same status.
 */
export const statusRoute: FastifyPluginAsync<StatusRouteOptions> = async (
  app,
  { storage, slots, maxFileSize },
) => {
  app.get("/", async (request, reply) => {
    const failure = slots.full
      ? HttpFailure.busy()
      : knownFailure(storage.notReady?.() ?? (await storage.unavailability()));
    if (wantsPage(request.headers.accept)) {
      return reply
        .code(failure === undefined ? 200 : 503)
        .headers(uploadPageHeaders)
        .send(uploadPage(maxFileSize, failure?.message));
    }
    if (failure !== undefined) {
      return reply.code(503).send(errorAnswer(new HttpFailure(503, failure.type, failure.message)));
    }
    return reply
      .type("text/plain; charset=utf-8")
      .send(
        'KeltoFiles upload server. POST a multipart/form-data body with one part named "file" to /upload.\n' +
          `Resumable uploads (tus 1.0) are created at ${resumablePath}.\n` +
          `${sxcuPath} describes this server for the KeltoFiles app.\n`,
      );
  });
};
