import type { FastifyInstance } from "fastify";
import { errorAnswer, fileLinks, uploadAnswer } from "./answers";
import type { IncomingFile } from "./incoming_file";
import { receiveUpload } from "./receive_upload";
import type { Storage } from "./storage";
import { storageFailure } from "./storage_failure";
import { UploadError } from "./upload_error";

export interface UploadRouteOptions {
  readonly storage: Storage;
  readonly maxFileSize: number;
  /** The public base URL, read per request because the port may be known only once listening. */
  readonly baseUrl: () => string;
}

/** `POST /upload`: stores the file part named "file" and answers with its links. */
export function registerUploadRoute(app: FastifyInstance, options: UploadRouteOptions): void {
  app.post("/upload", async (request, reply) => {
    const started = performance.now();
    const durationMs = () => Math.round(performance.now() - started);
    let incoming: IncomingFile | undefined;
    let name: string | undefined;
    try {
      incoming = await options.storage.createIncoming();
      const received = await receiveUpload(request.raw, incoming, options.maxFileSize);
      name = received.name;
      if (received.failure !== undefined) throw received.failure;
      if (name === undefined) throw UploadError.noFile();
      const stored = await options.storage.commit(incoming, name);
      request.log.info(
        { id: stored.id, name, size: stored.size, durationMs: durationMs(), outcome: "stored" },
        "upload stored",
      );
      return reply.send(uploadAnswer(stored, fileLinks(options.baseUrl(), stored)));
    } catch (error) {
      const failure = error instanceof UploadError ? error : storageFailure(error);
      if (incoming !== undefined) await options.storage.discard(incoming);
      const details = { name, size: incoming?.received ?? 0, durationMs: durationMs() };
      if (failure.status >= 500) {
        request.log.error({ ...details, outcome: failure.type, err: error }, "upload failed");
      } else {
        request.log.warn({ ...details, outcome: failure.type }, "upload refused");
      }
      // Whatever of the body is still unread is discarded, so the connection can carry the answer.
      request.raw.resume();
      return reply.code(failure.status).send(errorAnswer(failure));
    }
  });
}
