import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import type { ByteSource } from "./byte_source";
import type { JsonObject } from "./json_value";
import { StateError } from "./state_error";
import { type UploadOptions, uploadFileWith } from "./upload_file_with";

/**
 * A client of one kind of hosting server: where it uploads and how it reads its server's
 * answer. The request, the streaming and the decoding are shared by all clients.
 */
export abstract class KeltoFilesClientBase {
  abstract get uploadUrl(): string;

  /** Reads the decoded answer of this client's server: by default the plain reading. */
  defaultUploadResponseJsonMapper(json: JsonObject): KeltoFileUploadResponse {
    return KeltoFileUploadResponse.fromJson(json);
  }

  /**
   * Uploads `bytes`, which deliver exactly `length` bytes, under `filename`, and gives the
   * server's parsed answer, whatever its status code; fails with the upload's error.
   */
  async uploadFileBytes(
    bytes: ByteSource,
    filename: string,
    length: number,
    options?: UploadOptions,
  ): Promise<KeltoFileUploadResponse> {
    const events = uploadFileWith(
      bytes,
      this.uploadUrl,
      filename,
      length,
      (json) => this.defaultUploadResponseJsonMapper(json),
      options,
    );
    // A reader, not `for await`: leaving that loop releases the stream's lock, which makes an
    // error with a stack trace, some milliseconds on a process's first upload.
    const reader = events.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      if (next.value.response !== undefined) {
        await reader.cancel();
        return next.value.response;
      }
    }
    throw new StateError("The upload ended without an answer.");
  }
}
