import { formatBytes } from "keltofiles";
import type { StoredFile } from "../storage/stored_file";
import type { HttpFailure } from "./http_failure";

/** The two download addresses of a stored file and the address that deletes it. */
export interface FileLinks {
  readonly full: string;
  readonly short: string;
  readonly delete: string;
}

/**
 * The links of a file under the public base URL; the name in the full link is for people only.
 * The deletion link is the short one with the token as `delete`, so that the same address
 * answers a DELETE and, for a person who opens it, a GET.
 */
export function fileLinks(baseUrl: string, file: StoredFile, deletionToken: string): FileLinks {
  const short = `${baseUrl}/files/${file.id}`;
  return {
    full: `${short}/${encodeURIComponent(file.name)}`,
    short,
    delete: `${short}?${deletionQueryKey}=${encodeURIComponent(deletionToken)}`,
  };
}

/** The query key of the deletion token. */
export const deletionQueryKey = "delete";

/** The JSON answer to a stored upload, in the shape the KeltoFiles app reads. */
export function uploadAnswer(file: StoredFile, links: FileLinks): object {
  return {
    status: true,
    data: {
      file: {
        url: { full: links.full, short: links.short, delete: links.delete },
        metadata: {
          id: file.id,
          name: file.name,
          size: { bytes: file.size, readable: formatBytes(file.size) },
          // Only for a file that expires: a reader that knows no expiry sees the answer as before.
          ...(file.expiresAt === undefined ? {} : { expiresAt: file.expiresAt }),
        },
      },
    },
  };
}

/** The JSON answer to a deletion. */
export function deletedAnswer(): object {
  return { status: true };
}

/** The JSON answer to any failure; `code` repeats the HTTP status. */
export function errorAnswer(error: HttpFailure): object {
  return {
    status: false,
    error: { message: error.message, type: error.type, code: error.status },
  };
}
