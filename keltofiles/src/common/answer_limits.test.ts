/*
 * Checks the limits on a server's answer and on the links in it, end to end and then for the link
 * rule alone. A test starts its own local HTTP server with a handler that plays the host, and
 * uploads five bytes to it. The same cases run over three ways of uploading, which are wrapped so
 * that each resolves to the link or rejects. Servers collect in a shared list that is emptied
 * after each test.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { keltoFilesUploader } from "../custom_uploader/kelto_files_uploader";
import { uploadWithCustomUploader } from "../custom_uploader/upload_with_custom_uploader";
import { AnonymFile } from "../providers/anonym_file";
import { CustomKeltoFiles } from "../providers/kelto_files";
import { bytesOf } from "../testing/streams";
import {
  answerTooLargeReason,
  badLinkReason,
  isWebLink,
  maxAnswerBytes,
  maxLinkBytes,
} from "./answer_limits";
import { BlobByteSource } from "./byte_source";
import type { JsonObject } from "./json_value";
import { KeltoFilesImplClientBase } from "./kelto_files_impl_base";
import { maxRedirects } from "./node_http_transport";
import { UploadErrorKind } from "./upload_error";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A host on 127.0.0.1 that answers every upload, once read, by `handler`; counts the POSTs. */
async function host(handler: Handler) {
  // An object, so that the caller sees the count go on rising after this function has returned.
  const seen = { posts: 0 };
  // The promise's callback runs at once, so the real resolver is in place before the first request
  // can arrive.
  let answerClosed = () => {};
  const closed = new Promise<void>((resolve) => {
    answerClosed = resolve;
  });
  const server = createServer((request, response) => {
    seen.posts++;
    response.on("close", answerClosed);
    // The body has to be drained: without this the request would not reach its end, and the
    // handler would not run.
    request.resume();
    request.on("end", () => handler(request, response));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  hosts.push(server);
  return { url: `http://127.0.0.1:${port}/upload`, seen, closed };
}
const hosts: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  // Taking the servers out of the list keeps the next test from closing them again. Connections
  // are cut first, since closing a server waits for those still open, such as an endless answer.
  for (const server of hosts.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const json =
  (body: unknown): Handler =>
  (_, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
/** An answer that every road reads, AnonymFile's size included, with `url` over its links. */
const answer = (url: Record<string, string> = {}) => ({
  status: true,
  data: {
    file: {
      url: { full: "https://h/f/1", short: null, ...url },
      metadata: { size: { bytes: 5 } },
    },
  },
});
const linked = (url: Record<string, string>) => json(answer(url));

/** A client that reads its answers as AnonymFile does, at a URL of the test's. */
class LocalAnonymFile extends KeltoFilesImplClientBase {
  override defaultUploadResponseJsonMapper(json: JsonObject) {
    return new AnonymFile().defaultUploadResponseJsonMapper(json);
  }
}

const file = () => new BlobByteSource(new Blob([bytesOf(5)]));

/**
 * Each road's upload of a few bytes, giving the link or failing with the reason, and how many
 * times it sends the file into a 307 loop: a described host's answer is read as it comes.
 */
const roads = [
  {
    road: "the built-in client",
    sendsIntoLoop: 1 + maxRedirects,
    upload: async (url: string) => {
      const response = await new CustomKeltoFiles(url).uploadFileBytes(file(), "a.txt", 5, {
        failOnServerErrors: true,
      });
      return response.data?.file?.htmlUrl?.full;
    },
  },
  {
    road: "a built-in client with its own reading",
    sendsIntoLoop: 1 + maxRedirects,
    upload: async (url: string) => {
      const response = await new LocalAnonymFile(url).uploadFileBytes(file(), "a.txt", 5);
      return response.data?.file?.htmlUrl?.full;
    },
  },
  {
    road: "a described host",
    sendsIntoLoop: 1,
    upload: async (url: string) => {
      const result = await uploadWithCustomUploader(keltoFilesUploader(url), {
        bytes: file(),
        length: 5,
        filename: "a.txt",
      });
      // Turns a reported failure into a rejection, as on the other roads. It carries only the
      // message, so a case that also checks kind and status needs the upload itself to reject.
      if (!result.succeeded) throw new Error(result.errorMessage);
      return result.url;
    },
  },
];

describe.each(roads)("on the road of $road", ({ upload, sendsIntoLoop }) => {
  it("reads an answer of up to 1 MiB", async () => {
    const body = JSON.stringify(answer());
    const { url } = await host((_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // Spaces after the JSON keep it valid and, as the body is ASCII, bring the answer to exactly
      // 1,048,576 bytes, the most that is accepted.
      response.end(body + " ".repeat(maxAnswerBytes - body.length));
    });
    await expect(upload(url)).resolves.toBe("https://h/f/1");
  });

  it.each([
    ["announced by its length", true],
    ["streamed without a length, endless", false],
  ])("fails on a longer answer %s, closing it unread", async (_, announced) => {
    const { url, closed } = await host((_, response) => {
      response.writeHead(200, {
        "content-type": "application/json",
        ...(announced ? { "content-length": String(400 * 1024 * 1024) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, " ");
      const write = () => {
        // Writes until the buffer is full, then goes on at each drain. With chunks of 64 KiB, 16
        // reach the limit and the 17th passes it; the loop ends only when the connection is gone.
        while (!response.destroyed && response.write(chunk)) {}
      };
      response.on("drain", write);
      write();
    });
    await expect(upload(url)).rejects.toMatchObject({
      kind: UploadErrorKind.answerTooLarge,
      message: answerTooLargeReason,
      status: 200,
    });
    // The handler does not end its answer, so this resolves only when the client drops the
    // connection; otherwise the test times out.
    await closed;
  });

  it.each([
    ["a javascript: link", { full: "javascript:alert(1)" }],
    ["a data: link", { full: "data:text/html,<script>alert(1)</script>" }],
    ["an ftp: short link", { short: "ftp://h/f/1" }],
    ["a javascript: deletion link", { delete: "javascript:alert(1)" }],
    ["a link one byte too long", { full: `https://h/${"a".repeat(maxLinkBytes - 9)}` }],
    ["a link with a line break", { full: "https://h/f/1\nhttps://elsewhere" }],
  ])("fails on %s, giving no link", async (_, url) => {
    const { url: at } = await host(linked(url));
    await expect(upload(at)).rejects.toMatchObject({ message: badLinkReason });
  });

  it("takes a link of exactly the longest length", async () => {
    // The prefix takes 10 bytes and each "é" takes two: 4,091 of them make 8,182, so 8,192 in all.
    const long = `https://h/${"é".repeat((maxLinkBytes - 10) / 2)}`;
    expect(new TextEncoder().encode(long).byteLength).toBe(maxLinkBytes);
    const { url } = await host(linked({ full: long }));
    await expect(upload(url)).resolves.toBe(long);
  });

  it("sends the file into a redirect loop a bounded number of times, then fails", async () => {
    const { url, seen } = await host((request, response) => {
      // The location is the request's own path, and a 307 keeps method and body, so a client that
      // follows it posts the file again to the same place.
      response.writeHead(307, { location: request.url }).end();
    });
    await expect(upload(url)).rejects.toThrow(
      sendsIntoLoop === 1 ? "The server answered 307" : "redirected more than 5 times",
    );
    expect(seen.posts).toBe(sendsIntoLoop);
  });
});

describe("isWebLink", () => {
  // The last two cases show that bytes count, not characters: "€" takes three, so 2,727 of them
  // give 8,191 bytes with the prefix and 2,728 give 8,194, though that link has only 2,738
  // characters. The upper-case scheme passes because URL parsing lower-cases it, and "//h/f/1"
  // fails because it has no scheme and there is no base to resolve it against.
  it.each([
    ["https://h/f/1", true],
    ["http://h/f/1", true],
    ["HTTPS://H/f/1", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["blob:https://h/1", false],
    ["//h/f/1", false],
    ["https://h/ f", false],
    ["https://h/\u0000", false],
    [`https://h/${"a".repeat(maxLinkBytes - 10)}`, true],
    [`https://h/${"a".repeat(maxLinkBytes - 9)}`, false],
    [`https://h/${"€".repeat(2727)}`, true],
    [`https://h/${"€".repeat(2728)}`, false],
  ])("%s: %s", (link, expected) => {
    expect(isWebLink(link)).toBe(expected);
  });
});
