import { FormatError, parseUri } from "keltofiles";
import { withinDeadline } from "../within_deadline";
import { HttpRepository } from "./http_repository";
import { Response } from "./models/response";
import { TimeoutException } from "./timeout_exception";

/** `HttpRepository` over `fetch`; holds no state, so calls may overlap freely. */
export class HttpRepositoryImpl extends HttpRepository {
  override async get(url: string, timeoutMs: number): Promise<Response> {
    try {
      const uri = parseHttpUri(url);
      return await withinDeadline(
        timeoutMs,
        (signal) => fetchResponse(uri, signal),
        () => {
          throw new TimeoutException(`No complete answer from ${uri.href} within ${timeoutMs} ms`);
        },
      );
    } catch (error) {
      console.warn(logLine(error));
      throw error;
    }
  }

  override async delete(url: string, timeoutMs: number): Promise<Response> {
    try {
      const uri = parseHttpUri(url);
      return await withinDeadline(
        timeoutMs,
        async (signal) => readResponse(await fetch(uri, { ...request, method: "DELETE", signal })),
        () => {
          throw new TimeoutException(`No complete answer from ${uri.href} within ${timeoutMs} ms`);
        },
      );
    } catch (error) {
      console.warn(logLine(error));
      throw error;
    }
  }
}

function parseHttpUri(url: string): URL {
  const uri = parseUri(url);
  // fetch reports other schemes as a network failure, which would be logged as one.
  if (uri.protocol !== "http:" && uri.protocol !== "https:") {
    throw new FormatError(`Not an HTTP URL: ${url}`);
  }
  return uri;
}

// A browser may answer from its HTTP cache, which would report a server that is down as up.
const request: RequestInit = { cache: "no-store" };

async function fetchResponse(uri: URL, signal: AbortSignal): Promise<Response> {
  try {
    return await readResponse(await fetch(uri, { ...request, signal }));
  } catch (error) {
    if (!(error instanceof TypeError) || typeof window === "undefined" || signal.aborted) {
      throw error;
    }
    return fetchOpaque(uri, signal, error);
  }
}

/**
 * A page cannot read the answer of a cross-origin server that sends no CORS headers, and fetch
 * fails such a request just as it fails one that reached no server. A no-cors request tells the
 * two apart: any server that answers gives an opaque response. Its status and body are hidden,
 * so it is reported as 200 with an empty body: the server is up, which is what the caller's
 * availability check wants to know. When the second request fails too, the first error stands.
 */
async function fetchOpaque(
  uri: URL,
  signal: AbortSignal,
  firstError: TypeError,
): Promise<Response> {
  try {
    const answer = await fetch(uri, { ...request, signal, mode: "no-cors" });
    if (answer.type !== "opaque") return await readResponse(answer);
    await answer.body?.cancel();
    return new Response(200, [], true);
  } catch {
    throw firstError;
  }
}

async function readResponse(answer: globalThis.Response): Promise<Response> {
  return new Response(answer.status, new Uint8Array(await answer.arrayBuffer()));
}

function logLine(error: unknown): string {
  if (error instanceof TimeoutException) return "[TimeoutException]: TimeoutException";
  // fetch fails with a bare TypeError whenever no answer came: unresolvable host, refused or
  // broken connection.
  if (error instanceof TypeError) return `[SocketException]: ${error.name}`;
  return `[Unknown Exception]: ${error instanceof Error ? error.name : typeof error}`;
}
