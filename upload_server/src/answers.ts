import { readableByteSize } from "./byte_size";
import type { StoredFile } from "./stored_file";
import type { UploadError } from "./upload_error";

/** The two download addresses of a stored file. */
export interface FileLinks {
  readonly full: string;
  readonly short: string;
}

/** The links of a file under the public base URL; the name in the full link is for people only. */
export function fileLinks(baseUrl: string, file: StoredFile): FileLinks {
  const short = `${baseUrl}/files/${file.id}`;
  return { full: `${short}/${encodeURIComponent(file.name)}`, short };
}

/** The JSON answer to a stored upload, in the shape the KeltoFiles app reads. */
export function uploadAnswer(file: StoredFile, links: FileLinks): object {
  return {
    status: true,
    data: {
      file: {
        url: { full: links.full, short: links.short },
        metadata: {
          id: file.id,
          name: file.name,
          size: { bytes: file.size, readable: readableByteSize(file.size) },
        },
      },
    },
  };
}

/** The JSON answer to any failure; `code` repeats the HTTP status. */
export function errorAnswer(error: UploadError): object {
  return {
    status: false,
    error: { message: error.message, type: error.type, code: error.status },
  };
}
