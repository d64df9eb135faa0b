import { defaultTransport } from "#default-transport";
import { KeltoFileUploadEvent, KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { badLinkError, collectAnswer, isWebLink, linksOf, maxAnswerBytes } from "./answer_limits";
import { BlobByteSource, type ByteSource } from "./byte_source";
import { FormatError } from "./format_error";
import type { HttpResponse, HttpTransport } from "./http_transport";
import { asJsonObject } from "./json_reader";
import { type JsonObject, parseJson } from "./json_value";
import { MultipartFile } from "./multipart_file";
import { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";
import { StateError } from "./state_error";
import { answeredText, statusLine, UploadError, UploadErrorKind } from "./upload_error";
import { parseUri } from "./uri";

/** Reads a server's decoded answer; giving nothing falls back to the plain reading. */
export type UploadResponseMapper = (json: JsonObject) => KeltoFileUploadResponse | undefined;

export interface UploadOptions {
  /** How the request goes out; by default `XMLHttpRequest` in a browser, `node:http` in Node. */
  readonly transport?: HttpTransport;
  /**
   * Fail the upload once no byte has moved either way for this many milliseconds; a slow
   * upload that keeps moving is never cut. Without it there is no limit.
   */
  readonly idleTimeoutMs?: number;
  /**
   * The slowest reading host that the idle limit keeps alive while the bytes held in socket
   * buffers cannot be seen moving; by default 1 KiB a second. A higher one cuts a dead
   * connection sooner.
   */
  readonly slowestReadingBytesPerSecond?: number;
  /** Stops the upload at once, whatever is under way, when it aborts; the upload then fails. */
  readonly signal?: AbortSignal;
  /**
   * Fail every upload that the server's answer spoils with an `UploadError` that carries the
   * answer's status: a 5xx answer, with the server's own message when its JSON has one, and an
   * answer of any status that the client cannot read. A refusal (`status` false) that the
   * client's mapper cannot read is then given as the plain reading reads it, so that its
   * message reaches the caller. Without it, any status with a readable answer is an answer.
   */
  readonly failOnServerErrors?: boolean;
  /**
   * In Node: gives the file's bytes anew, from the start, to re-send them where a 307 or 308
   * answer points (a browser follows redirects itself). Needed only for a pulled stream, which
   * can be read once: a `BlobByteSource` is read again by itself, its taps seeing every byte
   * again. Without it, such a redirect of a stream fails the upload with a `StateError`.
   */
  readonly reopenBytes?: () => ByteSource;
  /** In a browser: start with the simple request, for a server known to need it. */
  readonly simpleRequest?: boolean;
  /**
   * In a browser: the upload has gone out as a simple request, whose bytes cannot be watched;
   * until the answer, its progress is unknown.
   */
  readonly onProgressUnknown?: () => void;
  /**
   * In a browser: the server refused the upload that reports its progress before taking any
   * byte of it, and took it as a simple request; give it `simpleRequest` from now on.
   */
  readonly onSimpleRequestNeeded?: () => void;
}

/**
 * Uploads `bytes` as the one file part "file" of a multipart POST to `uploadUrl` and reports
 * it as events: the start (progress 0.0), then either the end (1.0 with the parsed answer) and
 * the end of the stream, or the stream's error. Nothing is sent, and `bytes` is untouched,
 * until the stream is first read. Any status code is read as an answer, but for a 307 or 308
 * that the transport follows.
 *
 * Cancelling the stream does not abort a request already sent: it runs to its end and its
 * result is dropped. A consumer that reads slowly holds the events back; nothing is lost.
 */
export function uploadFileWith(
  bytes: ByteSource,
  uploadUrl: string,
  filename: string,
  length: number,
  mapper: UploadResponseMapper,
  options: UploadOptions = {},
): ReadableStream<KeltoFileUploadEvent> {
  let started = false;
  let cancelled = false;
  return new ReadableStream<KeltoFileUploadEvent>(
    {
      pull(controller) {
        if (started) return;
        started = true;
        controller.enqueue(KeltoFileUploadEvent.start);
        upload().then(
          (response) => {
            if (cancelled) return;
            controller.enqueue(new KeltoFileUploadEvent(1.0, response));
            controller.close();
          },
          (error: unknown) => {
            if (!cancelled) controller.error(error);
          },
        );
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );

  async function upload(): Promise<KeltoFileUploadResponse> {
    const answer = await _httpSendMultipartRequestTo(
      uploadUrl,
      bytes,
      length,
      filename,
      "POST",
      options,
      maxAnswerBytes,
    );
    const body = await collectAnswer(answer.body, answer);
    const strict = options.failOnServerErrors === true;
    let json: JsonObject;
    try {
      json = readJsonObject(body);
    } catch (error) {
      // A page in place of the answer says more by its status than by why it is not JSON.
      if (strict || !isSuccess(answer.status)) throw unreadableAnswer(answer, error);
      throw error;
    }
    if (strict && answer.status >= 500) {
      const message = serverMessage(json);
      throw new UploadError(
        UploadErrorKind.serverError,
        message === undefined
          ? answeredText(answer.status, answer.statusText)
          : `${message} (${statusLine(answer.status, answer.statusText)})`,
        { status: answer.status, statusText: answer.statusText },
      );
    }
    let response: KeltoFileUploadResponse;
    try {
      response = mapper(json) ?? KeltoFileUploadResponse.fromJson(json);
    } catch (error) {
      if (!strict) throw error;
      const refusal = plainRefusal(json);
      if (refusal !== undefined) return refusal;
      throw unreadableAnswer(answer, error);
    }
    const badLink = linksOf(response).find((link) => !isWebLink(link));
    if (badLink !== undefined) throw badLinkError(badLink, answer.status, answer.statusText);
    return response;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function readJsonObject(body: Uint8Array): JsonObject {
  if (body.byteLength === 0) throw new StateError("The server's answer has an empty body.");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new FormatError("The server's answer is not valid UTF-8.");
  }
  return asJsonObject(parseJson(text));
}

function unreadableAnswer(answer: HttpResponse, cause: unknown): UploadError {
  const answered = answeredText(answer.status, answer.statusText);
  return new UploadError(
    UploadErrorKind.unreadableAnswer,
    isSuccess(answer.status) ? `${answered} with an answer that could not be read` : answered,
    { status: answer.status, statusText: answer.statusText, cause },
  );
}

/** The service's own error message in its answer, if it has one. */
function serverMessage(json: JsonObject): string | undefined {
  const error = json.error;
  if (typeof error !== "object" || error === null || Array.isArray(error)) return undefined;
  const message = (error as JsonObject).message;
  return typeof message === "string" && message.trim() !== "" ? message : undefined;
}

function plainRefusal(json: JsonObject): KeltoFileUploadResponse | undefined {
  try {
    const response = KeltoFileUploadResponse.fromJson(json);
    return response.status === false ? response : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sends `bytes` as the file part "file" of a multipart request to `url` and gives the response
 * body's chunks; the request is sent when the stream is first read.
 */
export function sendMultipartRequestTo(
  url: string,
  bytes: ByteSource,
  length: number,
  filename = "file",
  method = "POST",
  options: UploadOptions = {},
): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= (
          await _httpSendMultipartRequestTo(url, bytes, length, filename, method, options)
        ).body.getReader();
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel(reason) {
        await reader?.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

async function _httpSendMultipartRequestTo(
  url: string,
  bytes: ByteSource,
  length: number,
  filename: string,
  method: string,
  options: UploadOptions,
  maxAnswerBytes?: number,
): Promise<HttpResponse> {
  const makeRequest = (to: URL, source: ByteSource) => {
    const request = new MultipartRequestWithCamelCaseHeaders(method, to);
    request.files.push(new MultipartFile("file", source, length, filename));
    return request;
  };
  const request = makeRequest(parseUri(url), bytes);
  const reopen = (to: URL): ByteSource => {
    if (bytes instanceof BlobByteSource) return bytes;
    if (options.reopenBytes !== undefined) return options.reopenBytes();
    throw new StateError(
      `The upload to ${url} was redirected to ${to.href}, but its bytes were a stream that ` +
        "cannot be read again.",
    );
  };
  const transport = options.transport ?? defaultTransport;
  const {
    idleTimeoutMs,
    slowestReadingBytesPerSecond,
    signal,
    simpleRequest,
    onProgressUnknown,
    onSimpleRequestNeeded,
  } = options;
  return transport.send(request, {
    remake: (to) => makeRequest(to, reopen(to)),
    ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
    ...(slowestReadingBytesPerSecond === undefined ? {} : { slowestReadingBytesPerSecond }),
    ...(signal === undefined ? {} : { signal }),
    ...(simpleRequest === undefined ? {} : { simpleRequest }),
    ...(onProgressUnknown === undefined ? {} : { onProgressUnknown }),
    ...(onSimpleRequestNeeded === undefined ? {} : { onSimpleRequestNeeded }),
    ...(maxAnswerBytes === undefined ? {} : { maxAnswerBytes }),
  });
}
