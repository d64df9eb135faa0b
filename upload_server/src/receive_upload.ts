import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { storedFileName } from "./file_name";
import type { IncomingFile } from "./incoming_file";
import { multipartFailure } from "./multipart_failure";
import { UploadError } from "./upload_error";

/** What came of reading an upload body: the file's name if its part was seen, and any failure. */
export interface ReceivedUpload {
  readonly name?: string;
  readonly failure?: UploadError;
}

// Text fields are tolerated (and ignored) but bounded, as busboy keeps them in memory.
const _fields = 16;
const _fieldBytes = 64 * 1024;

/**
 * Streams the one file part named "file" of a multipart body into `incoming`. The body is read to
 * its end even after a failure (except a broken body), so that the client, still sending,
 * can read the answer.
 */
export async function receiveUpload(
  request: FastifyRequest,
  incoming: IncomingFile,
  maxFileSize: number,
): Promise<ReceivedUpload> {
  let name: string | undefined;
  let failure: UploadError | undefined;
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxFileSize,
        files: 1,
        fields: _fields,
        fieldSize: _fieldBytes,
        parts: _fields + 1,
        headerPairs: 64,
      },
    });
    for await (const part of parts) {
      if (part.type !== "file") continue;
      if (part.fieldname !== "file") {
        part.file.resume();
        continue;
      }
      await pipeline(part.file, incoming);
      name = storedFileName(part.filename);
      if (part.file.truncated) failure ??= UploadError.fileTooLarge(maxFileSize);
    }
  } catch (error) {
    failure ??= multipartFailure(error, maxFileSize);
  }
  failure ??= incoming.failure;
  return { ...(name === undefined ? {} : { name }), ...(failure === undefined ? {} : { failure }) };
}
