import { FormatError, parseJson } from "keltofiles";
import type { HttpRepository } from "../http_repository/http_repository";
import type { Response } from "../http_repository/models/response";
import { TimeoutException } from "../http_repository/timeout_exception";
import { FileDeletionException, FileDeletionRepository } from "./file_deletion_repository";

/** How long a deletion may take, answer included. */
export const deletionTimeoutMs = 15_000;

/**
 * `FileDeletionRepository` by a `DELETE` of the link with no body. A 2xx answer counts as done
 * unless its JSON says `"status": false`; hosts answer deletions in many shapes, most of them
 * not JSON at all.
 */
export class FileDeletionRepositoryImpl extends FileDeletionRepository {
  readonly #http: HttpRepository;

  constructor(http: HttpRepository) {
    super();
    this.#http = http;
  }

  override async deleteFile(deletionUrl: string): Promise<void> {
    let response: Response;
    try {
      response = await this.#http.delete(deletionUrl, deletionTimeoutMs);
    } catch (error) {
      throw new FileDeletionException(requestFailureText(error), { cause: error });
    }
    const answer = answerOf(response);
    const ok = response.statusCode >= 200 && response.statusCode < 300;
    if (ok && answer.status !== false) return;
    throw new FileDeletionException(
      answer.message ??
        (ok ? "The server did not delete the file" : `The server answered ${response.statusCode}`),
    );
  }
}

function requestFailureText(error: unknown): string {
  if (error instanceof TimeoutException) return "The server did not answer in time";
  if (error instanceof FormatError) return "The deletion link is not a web address";
  return "The server could not be reached";
}

/** The answer's `status` and `error.message`, when it is JSON that has them. */
function answerOf(response: Response): { status?: unknown; message?: string } {
  let json: unknown;
  try {
    json = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(response.data));
  } catch {
    return {};
  }
  if (typeof json !== "object" || json === null) return {};
  const { status, error } = json as { status?: unknown; error?: unknown };
  const message =
    typeof error === "object" && error !== null
      ? (error as { message?: unknown }).message
      : undefined;
  return typeof message === "string" && message.trim() !== ""
    ? { status, message: message.trim() }
    : { status };
}
