import { answerTooLargeError } from "./answer_limits";
import { HostIntake, intakeLimitsFor } from "./host_intake";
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
 * exact Content-Length and is read from disk as it is sent. The bytes the host can have taken
 * (see `HostIntake`: XHR counts those in the socket's buffers) are reported to the taps of each
 * Blob-backed file, and a tap that says stop aborts the request.
 *
 * Watching the bytes leave makes a cross-origin upload a preflighted request, which a server
 * that does not answer `OPTIONS`, or that redirects, refuses. So an upload that fails before
 * the server took any byte is sent once more as a simple request, which the browser does not
 * let the page watch; one that fails that way too is told apart by a `no-cors` probe: a server
 * that answers it refuses the upload for being cross-origin, and one that does not cannot be
 * reached.
 */
export const xhrTransport: HttpTransport = { send };

export const defaultTransport: HttpTransport = xhrTransport;

async function send(
  request: MultipartRequestWithCamelCaseHeaders,
  options: HttpTransportOptions,
): Promise<HttpResponse> {
  const body = await request.finalizeAsBlob();
  if (options.simpleRequest === true) return sendSimple(request, body, options);
  try {
    return await sendOnce(request, body, options, true);
  } catch (error) {
    await failIfRedirectLoop(request.url, options, error, connectionFailures);
    if (!isNoConnection(error) || options.signal?.aborted || options.resumable) throw error;
  }
  const response = await sendSimple(request, body, options);
  options.onSimpleRequestNeeded?.();
  return response;
}

async function sendSimple(
  request: MultipartRequestWithCamelCaseHeaders,
  body: MultipartBlobBody,
  options: HttpTransportOptions,
): Promise<HttpResponse> {
  options.onProgressUnknown?.();
  try {
    return await sendOnce(request, body, options, false);
  } catch (error) {
    await failIfRedirectLoop(request.url, options, error, connectionFailures);
    if (!isNoConnection(error)) throw error;
    const answers = await answersProbe(request.url, options);
    if (options.signal?.aborted) throw stoppedByCaller();
    if (!answers) throw error;
    throw new UploadError(
      UploadErrorKind.crossOriginRefused,
      `${request.url.origin} answers, but does not let a web page read its answer to an upload.`,
      { cause: error },
    );
  }
}

function isNoConnection(error: unknown): boolean {
  return error instanceof UploadError && error.kind === UploadErrorKind.unreachable;
}

/**
 * Whether the server answers a `no-cors` GET, whose answer the page may not read and which a
 * server's CORS rules therefore cannot refuse: only a failed connection fails it.
 */
async function answersProbe(url: URL, options: HttpTransportOptions): Promise<boolean> {
  const { idleTimeoutMs, signal } = options;
  const signals = [
    ...(signal === undefined ? [] : [signal]),
    ...(idleTimeoutMs === undefined ? [] : [AbortSignal.timeout(idleTimeoutMs)]),
  ];
  try {
    await fetch(url, {
      mode: "no-cors",
      credentials: "omit",
      cache: "no-store",
      ...(signals.length === 0 ? {} : { signal: AbortSignal.any(signals) }),
    });
    return true;
  } catch {
    return false;
  }
}

const connectionFailures = [UploadErrorKind.unreachable, UploadErrorKind.interrupted];

/**
 * Fails with `tooManyRedirects` when an upload that failed with one of `kinds` met redirects
 * that lead nowhere. A
 * browser follows up to 20 redirects by itself, sending the body again each time, and then
 * tells the page only that the request failed, as if the connection had failed. So two
 * requests without a body tell it, instead of another send of the file: one that stops at the
 * first redirect (`manual`, which only a `cors` request may ask) gets one, and one that follows
 * them (`no-cors`, which no CORS rule can refuse) fails. The first asks a preflight, as the
 * upload did (its Content-Type is not one a simple request may have): a server that refuses
 * preflights, whose uploads go as simple requests, never sees it.
 */
async function failIfRedirectLoop(
  url: URL,
  options: HttpTransportOptions,
  failure: unknown,
  kinds: readonly UploadErrorKind[],
): Promise<void> {
  const { idleTimeoutMs, signal } = options;
  if (!(failure instanceof UploadError) || !kinds.includes(failure.kind) || signal?.aborted) {
    return;
  }
  const signals = [
    ...(signal === undefined ? [] : [signal]),
    ...(idleTimeoutMs === undefined ? [] : [AbortSignal.timeout(idleTimeoutMs)]),
  ];
  const probe = (mode: RequestMode, redirect: RequestRedirect, headers: HeadersInit = {}) =>
    fetch(url, {
      method: "POST",
      mode,
      redirect,
      headers,
      credentials: "omit",
      cache: "no-store",
      ...(signals.length === 0 ? {} : { signal: AbortSignal.any(signals) }),
    }).then(
      (response) => response.type,
      () => "error",
    );
  const preflighted = { "content-type": "application/octet-stream" };
  if ((await probe("cors", "manual", preflighted)) !== "opaqueredirect") return;
  if ((await probe("no-cors", "follow")) !== "error" || signal?.aborted) return;
  throw new UploadError(
    UploadErrorKind.tooManyRedirects,
    `${url.href} redirects the upload in a loop, or through more redirects than a browser follows.`,
    { cause: failure },
  );
}

/** Stops `xhr` with `answerTooLargeError` as soon as its answer passes `maxAnswerBytes`. */
function boundAnswer(
  xhr: XMLHttpRequest,
  maxAnswerBytes: number | undefined,
  stop: (error: Error) => void,
): void {
  if (maxAnswerBytes === undefined) return;
  xhr.addEventListener("progress", (event) => {
    const announced = event.lengthComputable ? event.total : 0;
    if (Math.max(event.loaded, announced) > maxAnswerBytes) {
      stop(answerTooLargeError(xhr.status, xhr.statusText));
    }
  });
}

/**
 * One request with `body`. Only a `watched` one reports the bytes that leave: without a
 * listener on `xhr.upload` a cross-origin request stays simple, but nothing then shows the
 * body moving, so its idle limit counts only from the first sign of the answer.
 */
function sendOnce(
  request: MultipartRequestWithCamelCaseHeaders,
  body: MultipartBlobBody,
  options: HttpTransportOptions,
  watched: boolean,
): Promise<HttpResponse> {
  const xhr = new XMLHttpRequest();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      intake.stop();
      reportSoon.stop();
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const stop = (error: Error) => {
      fail(error);
      xhr.abort();
    };
    const { idleTimeoutMs } = options;
    const intake = new HostIntake(
      body.blob.size,
      idleTimeoutMs,
      () => stop(idleTimeoutError(idleTimeoutMs ?? 0)),
      intakeLimitsFor(options),
    );
    const reportSent = trackFiles(body, () => stop(stoppedByCaller()));
    const reportSoon = spacedReports(() => reportSent(intake.shown));
    // XHR tells a refused connection from a broken one only by whether anything moved.
    let uploadReports = 0;
    let answerStarted = false;
    let bodyHanded = false;

    xhr.open(request.method, request.url.href);
    for (const [name, value] of request.headers.entries()) xhr.setRequestHeader(name, value);
    xhr.responseType = "arraybuffer";
    boundAnswer(xhr, options.maxAnswerBytes, stop);
    if (watched) {
      // `loaded` counts the bytes in the socket's buffers, far ahead of a slow host.
      xhr.upload.onprogress = (event) => {
        if (event.loaded > 0) uploadReports++;
        intake.handed(event.loaded);
        reportSoon.report();
      };
      xhr.upload.onload = () => {
        bodyHanded = true;
        intake.handed(body.blob.size);
        reportSoon.now();
      };
    }
    xhr.onreadystatechange = () => {
      // A failed request also ends in DONE, but with no status.
      if (xhr.status !== 0 && !answerStarted) {
        answerStarted = true;
        intake.answered();
      } else if (watched || answerStarted) intake.moved();
    };
    xhr.onprogress = () => intake.moved();
    xhr.onload = () => {
      // An answer means the whole body was taken.
      reportSent(body.blob.size);
      const answer = new Uint8Array(xhr.response as ArrayBuffer);
      const headers = headersOf(xhr.getAllResponseHeaders());
      settle(() =>
        resolve({
          status: xhr.status,
          statusText: xhr.statusText,
          headers: { get: (name) => headers.get(name.toLowerCase()) },
          // Empty for an answer whose URL the browser keeps from the page.
          url: xhr.responseURL === "" ? request.url.href : xhr.responseURL,
          body: streamOf(answer),
        }),
      );
    };
    const interrupted = () =>
      new UploadError(
        UploadErrorKind.interrupted,
        `The connection to ${request.url.href} broke during the upload.`,
      );
    xhr.onerror = () => {
      if (!answerStarted && uploadReports === 0 && !bodyHanded) {
        fail(
          new UploadError(UploadErrorKind.unreachable, `${request.url.href} could not be reached.`),
        );
        return;
      }
      // The whole body went out and then the request failed with no status: the browser may
      // have kept an answer from the page, as a host that answers the preflight but not the
      // upload with CORS headers makes it. A host that answers a no-cors probe most likely
      // took the file.
      if (!bodyHanded || answerStarted || options.resumable === true) {
        fail(interrupted());
        return;
      }
      void answersProbe(request.url, options).then((answers) =>
        fail(
          answers
            ? new UploadError(
                UploadErrorKind.crossOriginRefused,
                `${request.url.origin} took the upload, but does not let a web page read its answer.`,
              )
            : interrupted(),
        ),
      );
    };
    xhr.onabort = () => fail(new Error(`The upload to ${request.url.href} was aborted.`));
    if (!body.blobFiles.every((file) => file.source.keepGoing()) || options.signal?.aborted) {
      fail(stoppedByCaller());
      return;
    }
    // Bytes that have left for the socket's buffers report no more progress: only this stops
    // them once the whole body is on its way.
    options.signal?.addEventListener("abort", () => stop(stoppedByCaller()), { once: true });
    if (watched) intake.moved();
    xhr.send(body.blob);
  });
}

/** The least time between two reports of the bytes sent, as the XHR standard spaces them. */
const reportSpacingMs = 50;

/**
 * Calls `report` at once, or, within `reportSpacingMs` of the last call, once that time is up.
 * WebKit fires an upload progress event for every 8 KiB sent, and a report for each, with the
 * screen rebuilt for each, kept its main thread so busy that the upload itself went slower.
 */
function spacedReports(report: () => void): {
  readonly report: () => void;
  readonly now: () => void;
  readonly stop: () => void;
} {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const now = () => {
    clearTimeout(timer);
    timer = undefined;
    last = performance.now();
    report();
  };
  return {
    report: () => {
      if (timer !== undefined) return;
      const wait = last + reportSpacingMs - performance.now();
      if (wait <= 0) now();
      else timer = setTimeout(now, wait);
    },
    now,
    stop: () => clearTimeout(timer),
  };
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

/** The lines of `getAllResponseHeaders`, under lower-case names, repeated names joined. */
function headersOf(text: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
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
