/*
 * Runs uploadWithCustomUploader against a real HTTP server on the loopback address and checks what
 * arrived there, what was read from the answer, or both. Each upload test starts one host with its
 * own answer function, builds an uploader for it through `multipart` and sends a generated file.
 * The host leaves its shutdown in a variable of the module, which a hook runs after the test. The
 * last group opens no socket: it hands ready answers to readCustomAnswer and compares the outcome
 * with the KeltoFiles response model.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpTransport } from "../common/http_transport";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { bytesOf, streamOf } from "../testing/streams";
import { CustomUploader, type CustomUploaderFields } from "./custom_uploader";
import { keltoFilesUploader } from "./kelto_files_uploader";
import {
  availabilityCheckUrl,
  readCustomAnswer,
  uploadWithCustomUploader,
} from "./upload_with_custom_uploader";

/**
 * One request as the host saw it. The body stays raw bytes, so that a test can compare a binary
 * upload byte for byte or decode a form as text.
 */
interface Received {
  method: string;
  /**
   * The request target as it came in, query string included, as in "/upload?expires=1d".
   */
  path: string;
  /**
   * Node gives these names in lower case whatever the sender wrote, hence the lookups of
   * "authorization" and "content-type" below.
   */
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Shuts down the running test's host; undefined while there is none. It has room for one, so a
 * second host in the same test would replace the first and leave that server listening.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  // Cleared so that a later test without a host does not close the same server again.
  close = undefined;
});

/** A host on 127.0.0.1 that records each request and answers with `answer`. */
async function host(answer: (received: Received, res: ServerResponse) => void) {
  const received: Received[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const entry = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    // Recorded before the answer goes out: once the client has its result, the entry is there and
    // the test can look at it without waiting.
    received.push(entry);
    answer(entry, res);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * A transport that also gives the answer's headers, as the shared transports will once their
 * answer carries them; it sends the request's own finalised body.
 */
const headerGivingTransport: HttpTransport = {
  send: (request) =>
    new Promise((resolve, reject) => {
      // Node cannot know the length of a piped body in advance; without Content-Length it would
      // send the body in chunked encoding.
      const headers = {
        ...Object.fromEntries(request.headers.entries()),
        "Content-Length": String(request.contentLength),
      };
      const req = httpRequest(request.url, { method: request.method, headers }, (res) =>
        resolve(
          Object.assign(
            { status: res.statusCode ?? 0, statusText: res.statusMessage ?? "" },
            {
              body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
              headers: {
                // Node keeps the answer's header names in lower case, so "Location" has to be
                // looked up as "location".
                get: (name: string) => res.headers[name.toLowerCase()] as string | undefined,
              },
            },
          ),
        ),
      );
      // A failed connection is reported as an event. Without a listener Node would throw it
      // outside this promise, which would then stay pending.
      req.on("error", reject);
      Readable.fromWeb(request.finalize() as never).pipe(req);
    }),
};

/**
 * A complete uploader for the host at `url`, of which a test changes just the fields it is about.
 * The given fields are spread last and win even when undefined, so `fileFormName: undefined` takes
 * "file" away. The empty `url` template makes the whole answer text the link.
 */
const multipart = (url: string, fields: Partial<CustomUploaderFields>) =>
  new CustomUploader({
    name: "Test host",
    requestMethod: "POST",
    requestUrl: `${url}/upload`,
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    fileFormName: "file",
    arguments: new Map(),
    url: "",
    ...fields,
  });

/**
 * A function and not a constant, since a stream can be read just once and each upload needs a
 * fresh one.
 */
const file = (length = 8) => ({
  bytes: streamOf([bytesOf(length)]),
  length,
  filename: "photo.jpg",
});

describe("uploadWithCustomUploader", () => {
  it("sends a multipart form with its fields, parameters and headers and reads a JSON answer by path", async () => {
    const { url, received } = await host((_, res) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end(
        JSON.stringify({
          files: [{ url: "https://h/f/1", thumb: "https://h/t/1", del: "https://h/d/1" }],
        }),
      ),
    );
    // The templates cover a base64 value in a header, the file's name in a form field, and JSON
    // paths with and without a leading "$", one of them with a quoted key in brackets.
    const uploader = multipart(url, {
      parameters: new Map([["expires", "1d"]]),
      headers: new Map([["Authorization", "Basic {base64:me:pw}"]]),
      fileFormName: "upload",
      arguments: new Map([["name", "{filename}"]]),
      url: "{json:files[0].url}",
      thumbnailUrl: "{json:files[0].thumb}",
      deletionUrl: '{json:$.files[0]["del"]}',
    });
    const result = await uploadWithCustomUploader(uploader, file());
    expect(result.url).toBe("https://h/f/1");
    expect(result.thumbnailUrl).toBe("https://h/t/1");
    expect(result.deletionUrl).toBe("https://h/d/1");
    const [sent] = received;
    expect(sent?.path).toBe("/upload?expires=1d");
    expect(sent?.headers.authorization).toBe(`Basic ${btoa("me:pw")}`);
    // latin1 turns each byte into one character, so the file's binary bytes cannot disturb the
    // search for the text around them.
    const body = sent?.body.toString("latin1") ?? "";
    // Both checks are case-sensitive: the text field's header name is expected in lower case, the
    // file part's with capitals.
    expect(body).toContain('content-disposition: form-data; name="name"\r\n\r\nphoto.jpg\r\n');
    expect(body).toContain('Content-Disposition: form-data; name="upload"; filename="photo.jpg"');
  });

  it("reads a link answered as plain text", async () => {
    // The line break at the end has to be trimmed off the link, and 201 has to count as a success
    // just as 200 does.
    const { url } = await host((_, res) => res.writeHead(201).end("https://h/plain\n"));
    expect((await uploadWithCustomUploader(multipart(url, {}), file())).url).toBe(
      "https://h/plain",
    );
  });

  it("sends a Binary PUT as the raw file with its content type and reads the link from a header", async () => {
    const { url, received } = await host((_, res) =>
      res.writeHead(201, { Location: "https://h/bin/photo.jpg" }).end(),
    );
    // The answer has no body, so the link can come from the Location header alone.
    const uploader = multipart(url, {
      requestMethod: "PUT",
      requestUrl: `${url}/put/{filename}`,
      body: "Binary",
      fileFormName: undefined,
      url: "{header:Location}",
    });
    const result = await uploadWithCustomUploader(
      uploader,
      { ...file(300), contentType: "image/jpeg" },
      { transport: headerGivingTransport },
    );
    expect(result.url).toBe("https://h/bin/photo.jpg");
    const [sent] = received;
    expect(sent?.method).toBe("PUT");
    expect(sent?.path).toBe("/put/photo.jpg");
    expect(sent?.headers["content-type"]).toBe("image/jpeg");
    // Relies on bytesOf giving equal bytes for equal lengths, as it is called anew here.
    expect(new Uint8Array(sent?.body ?? [])).toEqual(bytesOf(300));
  });

  it("sends a Binary body through the shared Node transport too", async () => {
    const { url, received } = await host((_, res) => res.end("https://h/x"));
    // No transport is passed with this uploader, so defaultTransport sends the request.
    const uploader = multipart(url, { body: "Binary", fileFormName: undefined });
    expect((await uploadWithCustomUploader(uploader, file(5000))).url).toBe("https://h/x");
    expect(received[0]?.body.byteLength).toBe(5000);
  });

  it("reads a header and the answering URL through the shared Node transport", async () => {
    const { url } = await host((_, res) =>
      res.writeHead(201, { Location: "/f/7", "X-Delete": "https://h/d/7" }).end(),
    );
    // "/f/7" alone would be refused as a link; behind the answering URL and a "#" it becomes part
    // of an http URL. The template asks for "location" while the host sends "Location", so the
    // lookup has to ignore case.
    const uploader = multipart(url, {
      requestMethod: "PUT",
      body: "Binary",
      fileFormName: undefined,
      url: "{responseurl}#{header:location}",
      deletionUrl: "{header:X-Delete}",
    });
    const result = await uploadWithCustomUploader(uploader, file());
    expect([result.url, result.deletionUrl]).toEqual([`${url}/upload#/f/7`, "https://h/d/7"]);
  });

  it("reads the link with a regex group", async () => {
    const { url } = await host((_, res) => res.end('<a id="link" href="https://h/r/9">done</a>'));
    // The name after the bar picks the group, so the link is the text between the quotes and not
    // the whole match with `href=`.
    const uploader = multipart(url, { url: '{regex:href="(?<link>[^"]+)"|link}' });
    expect((await uploadWithCustomUploader(uploader, file())).url).toBe("https://h/r/9");
  });

  // The first two rows fail by their status, the last two by their link although the status is
  // 200. An empty body gives an empty link; "javascript:alert(1)" does parse as a URL, but its
  // scheme is neither http nor https.
  it.each([
    ["the ErrorMessage of a refusal", 413, '{"error":"Too big"}', "{json:error}", "Too big"],
    [
      "the status line without an ErrorMessage",
      500,
      "oops",
      undefined,
      "The server answered 500 Internal Server Error",
    ],
    [
      "a 200 answer without a link",
      200,
      "",
      undefined,
      "The server answered 200 OK without a link",
    ],
    ["a link that is not http(s)", 200, "javascript:alert(1)", undefined, "not an http(s) URL"],
  ])("fails with %s", async (_, status, answer, errorMessage, message) => {
    // Node adds the standard reason phrase for the status, such as "Internal Server Error" for
    // 500.
    const { url } = await host((_, res) => res.writeHead(status).end(answer));
    const result = await uploadWithCustomUploader(multipart(url, { errorMessage }), file());
    // The promise resolves even for a refusal: the failure is in the result, not in a throw.
    expect(result.succeeded).toBe(false);
    expect(result.status).toBe(status);
    expect(result.errorMessage).toContain(message);
  });
});

describe("keltoFilesUploader", () => {
  // The expected values come from the model and are not written out, so the uploader's templates
  // and the model's keys cannot drift apart unnoticed.
  it.each([
    [
      "a success",
      { status: true, data: { file: { url: { full: "https://k/f/1", short: "https://k/1" } } } },
      200,
    ],
    [
      "a refusal",
      { status: false, error: { message: "File too large", type: "size", code: 413 } },
      413,
    ],
  ])("reads %s as the KeltoFiles response model does", (_, answer, status) => {
    const uploader = keltoFilesUploader("https://files.example.org/upload");
    const result = readCustomAnswer(
      uploader,
      { status, statusText: "", text: JSON.stringify(answer), url: "", header: undefined },
      { filename: "f", random: () => 0 },
    );
    const model = KeltoFileUploadResponse.fromJson(answer);
    // For the refusal both sides have to be undefined, as the model then has no data; for the
    // success the same goes for the message.
    expect(result.url).toBe(model.data?.file?.htmlUrl?.full);
    expect(result.errorMessage).toBe(model.error?.message);
    expect(uploader.name).toBe("files.example.org");
    // Without a check URL the path "/upload" is dropped and the origin with a slash remains.
    expect(availabilityCheckUrl(uploader)).toBe("https://files.example.org/");
    expect(availabilityCheckUrl(uploader.copyWith({ checkUrl: "https://s/health" }))).toBe(
      "https://s/health",
    );
  });
});
