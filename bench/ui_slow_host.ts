import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeCertificate } from "../e2e/support/certificate";
import { type FakeHosts, hostNames } from "../e2e/support/fake_hosts";

const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
};

/**
 * GoFile for one long, slow upload: it reads upload bodies at a fixed rate for as long as they
 * take, where Node's default request timeout would cut an upload off after five minutes, and
 * answers as GoFile does. The browser reaches it under the name gofile.io, and the other hosts
 * at `others`, through `browserArgs`.
 */
export class SlowGoFile {
  readonly #bytesPerSecond: number;
  #server: Server | undefined;
  #port = 0;

  constructor(bytesPerSecond: number) {
    this.#bytesPerSecond = bytesPerSecond;
  }

  async start(): Promise<void> {
    const { key, cert } = makeCertificate(["gofile.io"]);
    this.#server = createServer({ key, cert, requestTimeout: 0 }, (request, response) => {
      this.#handle(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  /** The Chromium flags that send gofile.io here and the other host names to `others`. */
  browserArgs(others: FakeHosts): string[] {
    const rules = hostNames.map(
      (host) => `MAP ${host} 127.0.0.1:${host === "gofile.io" ? this.#port : others.port}`,
    );
    return [`--host-resolver-rules=${rules.join(", ")}`, "--ignore-certificate-errors"];
  }

  async close(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method === "OPTIONS") {
      response.writeHead(204, cors).end();
      return;
    }
    if (request.method !== "POST") {
      response.writeHead(200, { ...cors, "content-type": "text/html" }).end("<h1>ok</h1>");
      return;
    }
    let bytes = 0;
    const started = Date.now();
    for await (const chunk of request as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      const wait = started + (bytes / this.#bytesPerSecond) * 1000 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    const id = randomBytes(6).toString("hex");
    const answer = {
      status: true,
      data: {
        file: {
          url: { full: `https://gofile.io/${id}/upload`, short: `https://gofile.io/${id}` },
          metadata: { id, name: "upload", size: { bytes: String(bytes), readable: "" } },
        },
      },
    };
    response
      .writeHead(200, { ...cors, "content-type": "application/json" })
      .end(JSON.stringify(answer));
  }
}
