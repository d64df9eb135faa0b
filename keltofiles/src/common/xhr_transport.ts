import {
  type HttpResponse,
  type HttpTransport,
  type HttpTransportOptions,
  idleTimeoutError,
} from "./http_transport";
import type {
  MultipartBlobBody,
  MultipartRequestWithCamelCaseHeaders,
} from "./multipart_request_with_camel_case_headers";
import { StateError } from "./state_error";
import { UploadError, UploadErrorKind } from "./upload_error";

/**
 * Sends with `XMLHttpRequest`, the body as one Blob: no browser streams a request body of known
 * length over HTTP/1.1, but a Blob made of the framing and the file's own Blob goes out with an
 * exact Content-Length and is read from disk as it is sent. The bytes that leave are reported
 * to the taps of each Blob-backed file, and a tap that says stop aborts the request.
 */
export const xhrTransport: HttpTransport = { send };

export const defaultTransport: HttpTransport = xhrTransport;

async function send(
  request: MultipartRequestWithCamelCaseHeaders,
  options: HttpTransportOptions,
): Promise<HttpResponse> {
  const body = await request.finalizeAsBlob();
  const xhr = new XMLHttpRequest();
  return new Promise<HttpResponse>((resolve, reject) => {
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(idleTimer);
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const stop = (error: Error) => {
      fail(error);
      xhr.abort();
    };
    const { idleTimeoutMs } = options;
    const moved = () => {
      if (idleTimeoutMs === undefined || settled) return;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => stop(idleTimeoutError(idleTimeoutMs)), idleTimeoutMs);
    };
    const reportSent = trackFiles(body, () => stop(stoppedByCaller()));
    // XHR tells a refused connection from a broken one only by whether anything moved.
    let uploadReports = 0;
    let lastLoaded = 0;
    let answerStarted = false;

    xhr.open(request.method, request.url.href);
    for (const [name, value] of request.headers.entries()) xhr.setRequestHeader(name, value);
    xhr.responseType = "arraybuffer";
    xhr.upload.onprogress = (event) => {
      if (event.loaded > lastLoaded) uploadReports++;
      lastLoaded = Math.max(lastLoaded, event.loaded);
      moved();
      reportSent(event.loaded);
    };
    xhr.upload.onload = () => reportSent(body.blob.size);
    xhr.onreadystatechange = () => {
      // A failed request also ends in DONE, but with no status.
      if (xhr.status !== 0) answerStarted = true;
      moved();
    };
    xhr.onprogress = moved;
    xhr.onload = () => {
      const answer = new Uint8Array(xhr.response as ArrayBuffer);
      settle(() =>
        resolve({ status: xhr.status, statusText: xhr.statusText, body: streamOf(answer) }),
      );
    };
    xhr.onerror = () =>
      fail(
        answerStarted || uploadReports > 0
          ? new UploadError(
              UploadErrorKind.interrupted,
              `The connection to ${request.url.href} broke during the upload.`,
            )
          : new UploadError(
              UploadErrorKind.unreachable,
              `The upload to ${request.url.href} failed to connect.`,
            ),
      );
    xhr.onabort = () => fail(new Error(`The upload to ${request.url.href} was aborted.`));
    if (!body.blobFiles.every((file) => file.source.keepGoing()) || options.signal?.aborted) {
      fail(stoppedByCaller());
      return;
    }
    // Bytes that have left for the socket's buffers report no more progress: only this stops
    // them once the whole body is on its way.
    options.signal?.addEventListener("abort", () => stop(stoppedByCaller()), { once: true });
    moved();
    xhr.send(body.blob);
  });
}

/**
 * Turns the body's progress into each Blob-backed file's own: the bytes of the body that have
 * left, less the framing before the file, clamped to the file. Before each report the file's
 * taps are asked whether to go on, as a streamed file's are before each chunk; `onStop` runs
 * when they say no.
 */
function trackFiles(body: MultipartBlobBody, onStop: () => void): (loaded: number) => void {
  const reported = body.blobFiles.map(() => 0);
  return (loaded) => {
    for (const [index, { start, source }] of body.blobFiles.entries()) {
      const sent = Math.min(Math.max(loaded - start, 0), source.blob.size);
      const previous = reported[index] ?? 0;
      if (sent <= previous) continue;
      if (!source.keepGoing()) {
        onStop();
        return;
      }
      reported[index] = sent;
      source.reportSent(sent - previous);
    }
  };
}

function stoppedByCaller(): StateError {
  return new StateError("The upload was stopped before its body had been sent.");
}

function streamOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}
