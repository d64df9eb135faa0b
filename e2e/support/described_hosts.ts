import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Stand-in hosts on one server on 127.0.0.1, each under a path of its own and each answering in
 * one documented style of the hosts that descriptions are written for. Every one but the
 * "no-preflight" host answers a preflight; every answer lets any page read it.
 *
 * - `/json/upload`: multipart POST; JSON `{"files":[{"link":...}]}`, read `{json:files[0].link}`.
 *   It refuses an upload without `Authorization: Bearer <token>` with 401.
 * - `/text/upload`: multipart POST; the link as plain text, read `{response}`.
 * - `/put/<name>`: `Binary` PUT; an empty 201 whose `Location` header is the link.
 * - `/hidden-put/<name>`: as `/put/`, but the `Location` header is not exposed to pages.
 * - `/html/upload`: multipart POST; an HTML page whose link is read by a regex.
 * - `/refuse/upload`: 413 with `{"error":{"reason":...}}`, read `{json:error.reason}`.
 * - `/no-preflight/upload`: multipart POST; the link as text; no `OPTIONS` is answered, and the
 *   answer waits until `releaseHeld` when `holdAnswers` is set.
 * - `/redirect/upload`: 307 to `/landed/upload`, which answers the link as plain text.
 */
export interface DescribedHosts {
  /** The server's site, without a trailing slash. */
  readonly url: string;
  readonly token: string;
  /** Each upload request as it came: method and path. */
  readonly uploads: { readonly method: string; readonly path: string }[];
  /** The files' links, each `<url>/f/<style>/<file name>`. */
  linkOf(style: string, name: string): string;
  holdAnswers(): void;
  releaseHeld(): void;
  close(): Promise<void>;
}

export const refusalReason = "This host takes no file over 1 KiB";

export async function startDescribedHosts(): Promise<DescribedHosts> {
  const token = "e2e-secret-token";
  const uploads: { method: string; path: string }[] = [];
  let holding = false;
  const held: (() => void)[] = [];
  let url = "";
  const linkOf = (style: string, name: string) => `${url}/f/${style}/${encodeURIComponent(name)}`;

  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://h").pathname;
    const style = path.split("/")[1] ?? "";
    if (req.method === "OPTIONS") {
      if (style === "no-preflight") res.writeHead(405).end();
      else {
        res
          .writeHead(204, {
            "Access-Control-Allow-Origin": "*",
            "Access-Control-Allow-Methods": "POST, PUT",
            "Access-Control-Allow-Headers": "Authorization, Content-Type",
            "Access-Control-Max-Age": "0",
          })
          .end();
      }
      return;
    }
    const body = await bodyOf(req);
    const answer = (status: number, text: string, headers: Record<string, string> = {}) =>
      res
        .writeHead(status, {
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Expose-Headers": "Location",
          ...headers,
        })
        .end(text);
    if (req.method === "GET") {
      answer(200, "up");
      return;
    }
    uploads.push({ method: req.method ?? "", path });
    const name = fileNameOf(body) ?? decodeURIComponent(path.split("/")[2] ?? "");
    switch (style) {
      case "json":
        if (req.headers.authorization !== `Bearer ${token}`) answer(401, "{}");
        else answer(200, JSON.stringify({ files: [{ link: linkOf(style, name) }] }));
        return;
      case "text":
      case "landed":
        answer(200, `${linkOf(style, name)}\n`);
        return;
      case "put":
        answer(201, "", { Location: linkOf(style, name) });
        return;
      case "hidden-put":
        res.writeHead(201, { "Access-Control-Allow-Origin": "*", Location: linkOf(style, name) });
        res.end();
        return;
      case "html":
        answer(200, `<p>Done: <a class="file" href="${linkOf(style, name)}">your file</a></p>`);
        return;
      case "refuse":
        answer(413, JSON.stringify({ error: { reason: refusalReason } }));
        return;
      case "no-preflight":
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        answer(200, linkOf(style, name));
        return;
      case "redirect":
        answer(307, "", { Location: "/landed/upload" });
        return;
      default:
        answer(404, "");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    token,
    uploads,
    linkOf,
    holdAnswers: () => {
      holding = true;
    },
    releaseHeld: () => {
      holding = false;
      for (const release of held.splice(0)) release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The file name of a multipart body's first file part. */
function fileNameOf(body: Buffer): string | undefined {
  const head = body.subarray(0, 4096).toString("latin1");
  const match = /filename="([^"]*)"/.exec(head);
  return match?.[1] === undefined ? undefined : Buffer.from(match[1], "latin1").toString("utf8");
}
