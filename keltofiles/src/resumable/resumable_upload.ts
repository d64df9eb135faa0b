import { defaultTransport } from "#default-transport";
import { collectAnswer, isWebLink } from "../common/answer_limits";
import { BlobByteSource, type ByteSource, tapByteSource } from "../common/byte_source";
import type { HttpResponse, HttpTransport } from "../common/http_transport";
import { parseJson } from "../common/json_value";
import { MultipartFile } from "../common/multipart_file";
import { StateError } from "../common/state_error";
import { answeredText, UploadError, UploadErrorKind } from "../common/upload_error";
import { BinaryRequest } from "../custom_uploader/binary_request";
import { CustomUploadResult } from "../custom_uploader/custom_upload_result";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";

/** The file to send: as for any upload, plus a way to read it again from an offset. */
export interface ResumableUploadFile {
  /** The file's bytes from the start. */
  readonly bytes: ByteSource;
  readonly length: number;
  readonly filename: string;
  /** By default "application/octet-stream". */
  readonly contentType?: string;
  /**
   * The file's bytes from `offset` to its end, to continue an upload. Without it a
   * `BlobByteSource` is sliced; a stream can then be sent only once, from the start.
   */
  readonly bytesFrom?: (offset: number) => ByteSource;
}

export interface ResumableUploadOptions {
  readonly transport?: HttpTransport;
  /** As for any upload: each request fails once no byte moved either way for this long. */
  readonly idleTimeoutMs?: number;
  /** Stops the upload at once; the upload stays on the server, to be continued or terminated. */
  readonly signal?: AbortSignal;
  /** The address of an upload created earlier: it goes on from the offset the server holds. */
  readonly uploadUrl?: string;
  /** Further request headers (a description's credentials). */
  readonly headers?: ReadonlyMap<string, string>;
  /**
   * Further `Upload-Metadata` pairs of the upload's creation, beside its `filename` and
   * `filetype`: a KeltoFiles server reads the stored file's lifetime from `expires`
   * (`lifetimeArgument`), as its multipart form does.
   */
  readonly metadata?: ReadonlyMap<string, string>;
  /**
   * The waits after a lost connection or a server's passing failure, one per attempt in a row
   * that moved no byte; once they are spent the upload fails with the last error.
   */
  readonly retryDelaysMs?: readonly number[];
  /** The upload's address, as soon as it is known (created, or created anew for a gone one). */
  readonly onUploadUrl?: (uploadUrl: string) => void;
  /** The offset the server holds, each time it reports one. */
  readonly onOffset?: (offset: number) => void;
  /** The bytes of the file that the server holds or that are on their way to it. */
  readonly onProgress?: (bytes: number) => void;
  /** The connection was lost (or the server failed for a moment); the upload goes on after a wait. */
  readonly onConnectionLost?: (error: UploadError) => void;
}

/** What a tus server says of itself in answer to `OPTIONS`. */
export interface ResumableServerInfo {
  readonly extensions: readonly string[];
  /** The largest upload it takes, when it says. */
  readonly maxSize: number | undefined;
}

const tusVersion = "1.0.0";
/** Enough for a phone that loses its network for a few minutes (a lift, a tunnel). */
const defaultRetryDelaysMs = [500, 1_000, 2_000, 4_000, 8_000, 15_000, 30_000, 30_000, 30_000];

/**
 * Uploads `file` resumably to the tus 1.0 server whose creation address is `endpoint`: creates
 * the upload (or continues `options.uploadUrl` from the server's offset), sends the rest in one
 * `PATCH`, and after a lost connection asks the offset again and sends only what is missing.
 * Gives the result as a description's upload does: the link comes from the last `PATCH`'s
 * `KeltoFiles-Url` header, else from the usual JSON that a `GET` of the upload's address gives
 * (a KeltoFiles server), else it is the upload's address itself, where tus servers serve the
 * file. A refusal (a 4xx answer) is a result with its message; a failure that outlasts the
 * retries is thrown.
 */
export async function uploadResumable(
  endpoint: string,
  file: ResumableUploadFile,
  options: ResumableUploadOptions = {},
): Promise<CustomUploadResult> {
  const tus = new TusRequests(options);
  const delays = options.retryDelaysMs ?? defaultRetryDelaysMs;
  let uploadUrl = options.uploadUrl;
  let failures = 0;
  let lastOffset = -1;
  let firstSend = true;
  for (;;) {
    try {
      let offset = 0;
      if (uploadUrl !== undefined) {
        const held = await tus.offsetOf(uploadUrl);
        if (held === undefined) {
          uploadUrl = undefined;
          continue;
        }
        offset = held;
      } else {
        const created = await tus.create(endpoint, file);
        if (created instanceof CustomUploadResult) return created;
        uploadUrl = created;
        options.onUploadUrl?.(uploadUrl);
      }
      if (offset > lastOffset) failures = 0;
      lastOffset = offset;
      options.onOffset?.(offset);
      if (offset >= file.length) return await tus.completed(uploadUrl, undefined);
      const source = firstSend && offset === 0 ? file.bytes : bytesFrom(file, offset);
      firstSend = false;
      const answer = await tus.append(uploadUrl, file, offset, source);
      if (answer instanceof CustomUploadResult) return answer;
      if (answer.offset !== undefined) options.onOffset?.(answer.offset);
      if (answer.offset === file.length) return await tus.completed(uploadUrl, answer.response);
    } catch (error) {
      if (options.signal?.aborted === true || !isPassing(error)) throw error;
      const delay = delays[failures];
      if (delay === undefined) throw error;
      failures += 1;
      options.onConnectionLost?.(error);
      await wait(delay, options.signal);
    }
  }
}

/**
 * Asks `endpoint` whether it speaks tus 1.0 (`OPTIONS`, the protocol's discovery): what it
 * takes, or undefined for a server that answers but does not. A lost connection fails.
 */
export async function discoverResumable(
  endpoint: string,
  options: Pick<ResumableUploadOptions, "transport" | "idleTimeoutMs" | "signal" | "headers"> = {},
): Promise<ResumableServerInfo | undefined> {
  const response = await new TusRequests(options).send("OPTIONS", endpoint);
  await drain(response);
  const versions = listOf(response.headers?.get("Tus-Version"));
  if (!isSuccess(response.status) || !versions.includes(tusVersion)) return undefined;
  const maxSize = Number(response.headers?.get("Tus-Max-Size") ?? Number.NaN);
  return {
    extensions: listOf(response.headers?.get("Tus-Extension")),
    maxSize: Number.isSafeInteger(maxSize) && maxSize > 0 ? maxSize : undefined,
  };
}

/**
 * Terminates the upload at `uploadUrl` (the termination extension), so that the server lets
 * its bytes go; one already gone is fine.
 */
export async function terminateResumable(
  uploadUrl: string,
  options: Pick<ResumableUploadOptions, "transport" | "idleTimeoutMs" | "signal" | "headers"> = {},
): Promise<void> {
  const response = await new TusRequests(options).send("DELETE", uploadUrl);
  await drain(response);
  if (isSuccess(response.status) || isGone(response.status)) return;
  throw new UploadError(statusKind(response.status), answeredText(response.status), {
    status: response.status,
    statusText: response.statusText,
  });
}

/** The answer of a `PATCH`: the offset it reports, and the answer itself for its links. */
interface Appended {
  readonly offset: number | undefined;
  readonly response: HttpResponse;
}

/** The protocol's requests, each on the transport with the options' limits and headers. */
class TusRequests {
  readonly #options: ResumableUploadOptions;

  constructor(options: ResumableUploadOptions) {
    this.#options = options;
  }

  /** The new upload's address, or the refusal as a result. */
  async create(endpoint: string, file: ResumableUploadFile): Promise<string | CustomUploadResult> {
    const pairs = new Map([
      ...(this.#options.metadata ?? []),
      ["filename", file.filename],
      ["filetype", file.contentType ?? "application/octet-stream"],
    ]);
    const metadata = [...pairs].map(([key, value]) => `${key} ${base64(value)}`).join(",");
    const response = await this.send("POST", endpoint, {
      "Upload-Length": String(file.length),
      "Upload-Metadata": metadata,
    });
    const text = await answerText(response);
    if (!isSuccess(response.status)) return refusalOf(response, text);
    const location = response.headers?.get("Location");
    if (location === undefined) {
      throw new UploadError(
        UploadErrorKind.unreadableAnswer,
        "The server created the upload but gave no address for it.",
        { status: response.status },
      );
    }
    return new URL(location, response.url ?? endpoint).href;
  }

  /** The offset the server holds; undefined when the upload is gone (expired, terminated). */
  async offsetOf(uploadUrl: string): Promise<number | undefined> {
    const response = await this.send("HEAD", uploadUrl);
    await drain(response);
    if (isGone(response.status)) return undefined;
    if (!isSuccess(response.status)) throw failureOf(response);
    const offset = offsetIn(response);
    if (offset === undefined) {
      throw new UploadError(UploadErrorKind.unreadableAnswer, "The server gave no upload offset.");
    }
    return offset;
  }

  /** Sends the file from `offset` to its end in one `PATCH`. */
  async append(
    uploadUrl: string,
    file: ResumableUploadFile,
    offset: number,
    source: ByteSource,
  ): Promise<Appended | CustomUploadResult> {
    const { onProgress, signal } = this.#options;
    let sent = 0;
    // Unwatched, the bytes go through no stream of their own.
    const tapped =
      onProgress === undefined && signal === undefined
        ? source
        : tapByteSource(
            source,
            (chunk) => {
              sent += chunk.byteLength;
              onProgress?.(offset + sent);
            },
            () => signal?.aborted !== true,
          );
    const body = new MultipartFile(
      "file",
      tapped,
      file.length - offset,
      file.filename,
      "application/offset+octet-stream",
    );
    const response = await this.send("PATCH", uploadUrl, { "Upload-Offset": String(offset) }, body);
    const text = await answerText(response);
    // Another offset than the one sent (409), or an upload locked by a PATCH still being
    // received: the offset is asked again.
    if (response.status === 409 || response.status === 423 || response.status >= 500) {
      throw failureOf(response);
    }
    if (!isSuccess(response.status)) return refusalOf(response, text);
    return { offset: offsetIn(response), response };
  }

  /** The result of an upload that the server holds whole. */
  async completed(uploadUrl: string, last: HttpResponse | undefined): Promise<CustomUploadResult> {
    const link = last?.headers?.get("KeltoFiles-Url");
    if (link !== undefined) {
      // The whole answer, as a multipart upload gets it (its short link and metadata too); the
      // headers' links when it cannot be read.
      const answered = await this.#linksFromServer(uploadUrl).catch(() => undefined);
      return (
        answered ?? linked(last?.status ?? 204, link, last?.headers?.get("KeltoFiles-Deletion-Url"))
      );
    }
    // A tus server of another kind answered the last PATCH without links: the address is the
    // link. A GET would download the file from it.
    if (last !== undefined) return linked(last.status, uploadUrl, undefined);
    return (await this.#linksFromServer(uploadUrl)) ?? linked(200, uploadUrl, undefined);
  }

  /** The usual JSON answer of a KeltoFiles server at the upload's address, read as a result. */
  async #linksFromServer(uploadUrl: string): Promise<CustomUploadResult | undefined> {
    let response: HttpResponse;
    let text: string;
    try {
      response = await this.send("GET", uploadUrl, { Accept: "application/json" });
      text = await answerText(response);
    } catch (error) {
      // Another kind of tus server serves the file itself there, beyond what an answer may be.
      if (error instanceof UploadError && error.kind === UploadErrorKind.answerTooLarge) {
        return undefined;
      }
      throw error;
    }
    const answer = responseModelOf(text);
    const link = answer?.data?.file?.htmlUrl?.full;
    if (!isSuccess(response.status) || link === undefined) return undefined;
    return new CustomUploadResult({
      status: response.status,
      statusText: response.statusText ?? "",
      url: link,
      deletionUrl: answer?.data?.file?.htmlUrl?.delete,
      answer,
    });
  }

  async send(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>> = {},
    body: MultipartFile = emptyBody(),
  ): Promise<HttpResponse> {
    const { transport, idleTimeoutMs, signal } = this.#options;
    const request = new BinaryRequest(method, new URL(url), body);
    for (const [name, value] of this.#options.headers ?? []) request.headers.set(name, value);
    request.headers.set("Tus-Resumable", tusVersion);
    for (const [name, value] of Object.entries(headers)) request.headers.set(name, value);
    return (transport ?? defaultTransport).send(request, {
      ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
      ...(signal === undefined ? {} : { signal }),
      resumable: true,
    });
  }
}

function emptyBody(): MultipartFile {
  return new MultipartFile("file", new BlobByteSource(new Blob([])), 0, "", "");
}

function bytesFrom(file: ResumableUploadFile, offset: number): ByteSource {
  if (file.bytesFrom !== undefined) return file.bytesFrom(offset);
  if (file.bytes instanceof BlobByteSource)
    return new BlobByteSource(file.bytes.blob.slice(offset));
  throw new StateError("A stream of the file can be sent once: give bytesFrom to continue.");
}

function linked(status: number, url: string, deletionUrl: string | undefined): CustomUploadResult {
  if (!isWebLink(url) || (deletionUrl !== undefined && !isWebLink(deletionUrl))) {
    return new CustomUploadResult({
      status,
      statusText: "",
      errorMessage: "The server gave a link that is not a web address",
    });
  }
  return new CustomUploadResult({ status, statusText: "", url, deletionUrl });
}

function refusalOf(response: HttpResponse, text: string): CustomUploadResult {
  const answer = responseModelOf(text);
  return new CustomUploadResult({
    status: response.status,
    statusText: response.statusText ?? "",
    errorMessage:
      answer?.error?.message ?? answeredText(response.status, response.statusText ?? ""),
    answer,
  });
}

function failureOf(response: HttpResponse): UploadError {
  return new UploadError(
    statusKind(response.status),
    answeredText(response.status, response.statusText),
    { status: response.status, statusText: response.statusText },
  );
}

function statusKind(status: number): UploadErrorKind {
  return status >= 500 ? UploadErrorKind.serverError : UploadErrorKind.interrupted;
}

/** A failure that a wait and a new attempt may well get past. */
function isPassing(error: unknown): error is UploadError {
  if (!(error instanceof UploadError)) return false;
  return (
    error.kind === UploadErrorKind.unreachable ||
    error.kind === UploadErrorKind.interrupted ||
    error.kind === UploadErrorKind.timedOut ||
    error.kind === UploadErrorKind.serverError
  );
}

function offsetIn(response: HttpResponse): number | undefined {
  const text = response.headers?.get("Upload-Offset");
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text);
}

async function answerText(response: HttpResponse): Promise<string> {
  return new TextDecoder().decode(await collectAnswer(response.body, response));
}

async function drain(response: HttpResponse): Promise<void> {
  await collectAnswer(response.body, response);
}

function responseModelOf(text: string): KeltoFileUploadResponse | undefined {
  try {
    return KeltoFileUploadResponse.fromJson(parseJson(text));
  } catch {
    return undefined;
  }
}

function listOf(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((each) => each.trim())
    .filter((each) => each !== "");
}

function base64(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isGone(status: number): boolean {
  return status === 404 || status === 410 || status === 403;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, ms);
    function done() {
      signal?.removeEventListener("abort", done);
      clearTimeout(timer);
      if (signal?.aborted === true) reject(signal.reason);
      else resolve();
    }
    signal?.addEventListener("abort", done, { once: true });
  });
}
