import { constants, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { makeCertificate } from "./certificate";

/** The public host names the production build talks to, served here by one local server. */
export const hostNames = [
  "gofile.io",
  "anonymfile.com",
  "keltofiles.com",
  "api.keltofiles.com",
  "www.gstatic.com",
] as const;
export type HostName = (typeof hostNames)[number];

const uploadPaths: Partial<Record<HostName, string>> = {
  "gofile.io": "/api/v1/upload",
  "anonymfile.com": "/api/v1/upload",
  "api.keltofiles.com": "/upload",
};

const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-max-age": "600",
};

export interface ReceivedUpload {
  readonly host: HostName;
  readonly filename: string;
  readonly bytes: number;
}

/** What the next upload to a host answers instead of success. */
export type UploadFailure = { status: number; body: string; contentType: string };

/**
 * An HTTPS server standing in for the three hosting services and the connectivity probe. The
 * browser reaches it under the real host names through `--host-resolver-rules`.
 */
export class FakeHosts {
  readonly uploads: ReceivedUpload[] = [];
  /** Uploads whose sender closed the connection before the whole body had come. */
  readonly cut: ReceivedUpload[] = [];
  /** Uploads, whole or without a body, that a host answered with a redirect to itself. */
  readonly redirected: ReceivedUpload[] = [];
  readonly #links = new Map<HostName, string[]>();
  readonly #looping = new Set<HostName>();
  readonly #offline = new Set<HostName>();
  readonly #failures = new Map<HostName, UploadFailure[]>();
  readonly #unreachable = new Set<HostName>();
  readonly #withoutCors = new Set<HostName>();
  readonly #sockets = new Set<TLSSocket>();
  readonly #dying = new Map<HostName, number>();
  #bytesPerSecond: number | undefined;
  #receiving = 0;
  #checkDelayMs = 0;
  #server: Server | undefined;
  #port = 0;

  /** The body bytes of the latest upload that the host has read so far. */
  get receivedSoFar(): number {
    return this.#receiving;
  }

  get port(): number {
    return this.#port;
  }

  /** The Chromium flags that send the real host names here. */
  get browserArgs(): string[] {
    const rules = hostNames.map((h) => `MAP ${h} 127.0.0.1:${this.#port}`).join(", ");
    return [`--host-resolver-rules=${rules}`, "--ignore-certificate-errors"];
  }

  async start(): Promise<void> {
    const { key, cert } = makeCertificate(hostNames);
    const SNICallback = (name: string, done: (error: Error | null) => void) => {
      // Refused in the handshake, before the browser can send a byte of its request.
      done(this.#unreachable.has(name as HostName) ? new Error(`${name} is unreachable`) : null);
    };
    // Without session tickets every connection has a full handshake, which the SNI callback sees.
    const secureOptions = constants.SSL_OP_NO_TICKET;
    this.#server = createServer({ key, cert, SNICallback, secureOptions }, (request, response) => {
      this.#handle(request, response).catch(() => response.destroy());
    });
    this.#server.on("secureConnection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** An offline host drops every connection, as an unreachable host would. */
  setOnline(host: HostName, online: boolean): void {
    if (online) this.#offline.delete(host);
    else this.#offline.add(host);
  }

  setAllOnline(online: boolean): void {
    for (const host of hostNames) this.setOnline(host, online);
  }

  /**
   * An unreachable host takes no connection at all: each is closed before a request can be
   * sent on it, and the ones it had are closed at once.
   */
  setUnreachable(host: HostName, unreachable: boolean): void {
    if (!unreachable) {
      this.#unreachable.delete(host);
      return;
    }
    this.#unreachable.add(host);
    for (const socket of this.#sockets) if (socket.servername === host) socket.destroy();
  }

  /**
   * The next upload to `host` cuts its connection once `afterBytes` of the body have arrived,
   * and the host goes offline with it, as a server that dies mid-upload.
   */
  dieDuringNextUpload(host: HostName, afterBytes: number): void {
    this.#dying.set(host, afterBytes);
  }

  failNextUpload(host: HostName, failure: UploadFailure): void {
    this.#failures.set(host, [...(this.#failures.get(host) ?? []), failure]);
  }

  /** The next upload to `host` goes well, but its answer gives `link` as the file's link. */
  answerNextUpload(host: HostName, link: string): void {
    this.#links.set(host, [...(this.#links.get(host) ?? []), link]);
  }

  /** Every upload to `host`, once read, is answered with a 307 to the same address. */
  redirectUploadsToThemselves(host: HostName, looping: boolean): void {
    if (looping) this.#looping.add(host);
    else this.#looping.delete(host);
  }

  /**
   * The host answers without CORS headers, as many hosts do: it takes uploads, but a web page
   * may not read its answers.
   */
  answerWithoutCors(host: HostName): void {
    this.#withoutCors.add(host);
  }

  /** Reads upload bodies at most this fast (undefined: as fast as they come). */
  throttleUploads(bytesPerSecond: number | undefined): void {
    this.#bytesPerSecond = bytesPerSecond;
  }

  /** Delays every answer to a GET (availability checks and the connectivity probe). */
  delayChecks(ms: number): void {
    this.#checkDelayMs = ms;
  }

  /**
   * Takes `length` more bytes of a body that has `bytes` so far, no faster than the throttle
   * allows from `started`: in steps of a quarter second's worth, so that what the host has read
   * rises steadily, while the rest waits in the socket. Gives the new count.
   */
  async #take(length: number, bytes: number, started: number): Promise<number> {
    let count = bytes;
    const end = bytes + length;
    while (count < end) {
      const rate = this.#bytesPerSecond;
      count = rate === undefined ? end : Math.min(end, count + Math.max(1, Math.round(rate / 4)));
      this.#receiving = count;
      if (rate === undefined) break;
      const wait = started + (count / rate) * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return count;
  }

  reset(): void {
    this.uploads.length = 0;
    this.cut.length = 0;
    this.redirected.length = 0;
    this.#links.clear();
    this.#looping.clear();
    this.#offline.clear();
    this.#failures.clear();
    this.#unreachable.clear();
    this.#withoutCors.clear();
    this.#dying.clear();
    this.#bytesPerSecond = undefined;
    this.#checkDelayMs = 0;
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? "").split(":")[0] as HostName;
    if (!hostNames.includes(host) || this.#offline.has(host)) {
      request.socket.destroy();
      return;
    }
    const path = new URL(request.url ?? "/", "https://x").pathname;
    const allowed = this.#withoutCors.has(host) ? {} : cors;
    if (request.method === "OPTIONS") {
      response.writeHead(204, allowed).end();
      return;
    }
    if (request.method === "GET") {
      if (this.#checkDelayMs > 0) await new Promise((r) => setTimeout(r, this.#checkDelayMs));
      if (host === "www.gstatic.com") response.writeHead(204, allowed).end();
      else {
        response.writeHead(200, { ...allowed, "content-type": "text/html" }).end("<h1>ok</h1>");
      }
      return;
    }
    if (request.method === "POST" && uploadPaths[host] === path) {
      await this.#upload(host, request, response, allowed);
      return;
    }
    response.writeHead(404, allowed).end();
  }

  async #upload(
    host: HostName,
    request: IncomingMessage,
    response: ServerResponse,
    allowed: Record<string, string>,
  ) {
    let head = "";
    let bytes = 0;
    const started = Date.now();
    this.#receiving = 0;
    const dieAfter = this.#dying.get(host);
    this.#dying.delete(host);
    const filenameOf = () =>
      Buffer.from(/filename="([^"]*)"/.exec(head)?.[1] ?? "", "latin1").toString("utf8");
    const cutOff = () => this.cut.push({ host, filename: filenameOf(), bytes });
    request.once("aborted", cutOff);
    for await (const chunk of request as AsyncIterable<Buffer>) {
      if (head.length < 4096) head += chunk.subarray(0, 4096).toString("latin1");
      bytes = await this.#take(chunk.length, bytes, started);
      if (dieAfter !== undefined && bytes >= dieAfter) {
        this.setOnline(host, false);
        request.socket.destroy();
        return;
      }
    }
    request.off("aborted", cutOff);
    if (!request.complete) return;
    const filename = filenameOf();
    if (this.#looping.has(host)) {
      this.redirected.push({ host, filename, bytes });
      response.writeHead(307, { ...allowed, location: request.url ?? "/" }).end();
      return;
    }
    const failure = this.#failures.get(host)?.shift();
    if (failure) {
      response
        .writeHead(failure.status, { ...allowed, "content-type": failure.contentType })
        .end(failure.body);
      return;
    }
    this.uploads.push({ host, filename, bytes });
    const id = randomBytes(6).toString("hex");
    const base = host === "api.keltofiles.com" ? "https://keltofiles.com" : `https://${host}`;
    const answer = {
      status: true,
      data: {
        file: {
          url: {
            full: this.#links.get(host)?.shift() ?? `${base}/${id}/${filename}`,
            short: `${base}/${id}`,
          },
          metadata: {
            id,
            name: filename,
            // AnonymFile and GoFile write the size as text.
            size: { bytes: host === "api.keltofiles.com" ? bytes : String(bytes), readable: "" },
          },
        },
      },
    };
    response
      .writeHead(200, { ...allowed, "content-type": "application/json" })
      .end(JSON.stringify(answer));
  }
}
