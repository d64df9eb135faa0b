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
import { multipartUploader } from "../testing/custom_uploaders";
import { bytesOf, streamOf } from "../testing/streams";
import { CustomUploadResult } from "./custom_upload_result";
import type { CustomUploaderFields } from "./custom_uploader";
import { keltoFilesUploader } from "./kelto_files_uploader";
import { availabilityCheckUrl, uploadWithCustomUploader } from "./upload_with_custom_uploader";

/**
 * What `host` keeps of a request. `path` is Node's `req.url`, so it includes the query string, as
 * in `/upload?expires=1d`.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Holds one server at a time: a second `host` call in the same test would overwrite it and leave
 * the first server listening.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Tests that start no host leave this undefined, hence the optional call. The reset below keeps
  // such a test from closing the previous test's server again.
  await close?.();
  close = undefined;
});

/** A host on 127.0.0.1 that records each request and answers with `answer`. */
async function host(answer: (received: Received, res: ServerResponse) => void) {
  const received: Received[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before answering, so `answer` sees the complete request and the
    // client is not cut off while still sending.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const entry = {
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    // Recorded before the answer goes out, so a test that has awaited its upload finds the request
    // in `received`.
    received.push(entry);
    answer(entry, res);
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // this must be awaited before `address()` is read below.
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
      // An explicit `Content-Length` makes Node send the body with that length instead of in
      // chunked encoding, so `contentLength` has to match the bytes that `finalize()` gives.
      const headers = {
        ...Object.fromEntries(request.headers.entries()),
        "Content-Length": String(request.contentLength),
      };
      // Resolves as soon as the answer's status and headers arrive; the body is handed on as a
      // stream that the caller still has to read.
      const req = httpRequest(request.url, { method: request.method, headers }, (res) =>
        resolve(
          Object.assign(
            { status: res.statusCode ?? 0, statusText: res.statusMessage ?? "" },
            {
              body: Readable.toWeb(res) as ReadableStream<Uint8Array>,
              headers: {
                // Node stores incoming header names in lower case, so `Location` must be lowered
                // to `location` to be found.
                get: (name: string) => res.headers[name.toLowerCase()] as string | undefined,
              },
            },
          ),
        ),
      );
      // A refused or broken connection is reported as an event; without a listener Node would
      // throw it as an uncaught error instead of failing the upload.
      req.on("error", reject);
      // `pipe` also ends the request when the body ends, which is what completes it.
      Readable.fromWeb(request.finalize() as never).pipe(req);
    }),
};

/**
 * `fields` is spread last, so a test can replace `requestUrl` too, and an explicit `undefined`, as
 * for `fileFormName`, overrides as well.
 */
const multipart = (url: string, fields: Partial<CustomUploaderFields>) =>
  multipartUploader({ name: "Test host", requestUrl: `${url}/upload`, ...fields });

/**
 * A function rather than a constant, so that a test gets a source nobody has read yet. `length`
 * has to agree with the bytes, since it is sent along as the file's exact size.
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
    // Templates are used on both sides here. `{filename}` and `{base64:me:pw}` are evaluated
    // before sending, the latter encoding all of `me:pw`, inner colon included. The link templates
    // are evaluated on the answer, with the path written both plainly and as `$.files[0]["del"]`.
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
    // Latin-1 turns each byte into exactly one character, so the file's raw bytes cannot disturb
    // the text around them.
    const body = sent?.body.toString("latin1") ?? "";
    // The match is case-sensitive: a field's part header is in lower case, while the file's part
    // below has it capitalised.
    expect(body).toContain('content-disposition: form-data; name="name"\r\n\r\nphoto.jpg\r\n');
    expect(body).toContain('Content-Disposition: form-data; name="upload"; filename="photo.jpg"');
  });

  it("reads a link answered as plain text", async () => {
    // The answer ends in a line break that the expected link lacks, so this also checks that the
    // text is trimmed.
    const { url } = await host((_, res) => res.writeHead(201).end("https://h/plain\n"));
    expect((await uploadWithCustomUploader(multipart(url, {}), file())).url).toBe(
      "https://h/plain",
    );
  });

  it("sends a Binary PUT as the raw file with its content type and reads the link from a header", async () => {
    const { url, received } = await host((_, res) =>
      res.writeHead(201, { Location: "https://h/bin/photo.jpg" }).end(),
    );
    // The answer has an empty body, so the link can come from the `Location` header alone.
    // `{filename}` in `requestUrl` becomes `/put/photo.jpg`.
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
    // `bytesOf` gives the same bytes for the same length, so a second call serves as the expected
    // content. A multipart wrapper around the file would make the body longer than 300 bytes.
    expect(new Uint8Array(sent?.body ?? [])).toEqual(bytesOf(300));
  });

  it("sends a Binary body through the shared Node transport too", async () => {
    const { url, received } = await host((_, res) => res.end("https://h/x"));
    // No transport is passed, so `uploadWithCustomUploader` falls back to its default one.
    const uploader = multipart(url, { body: "Binary", fileFormName: undefined });
    expect((await uploadWithCustomUploader(uploader, file(5000))).url).toBe("https://h/x");
    expect(received[0]?.body.byteLength).toBe(5000);
  });

  it("reads a header and the answering URL through the shared Node transport", async () => {
    const { url } = await host((_, res) =>
      res.writeHead(201, { Location: "/f/7", "X-Delete": "https://h/d/7" }).end(),
    );
    // Literal text and placeholders mix in one template: the answering URL, then `#`, then `/f/7`.
    // The header is sent as `Location` and asked for as `location`, so the lookup must ignore
    // case. With status 201, `Location` is no redirect.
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
    const uploader = multipart(url, { url: '{regex:href="(?<link>[^"]+)"|link}' });
    expect((await uploadWithCustomUploader(uploader, file())).url).toBe("https://h/r/9");
  });

  // Columns: title, status, answer body, ErrorMessage template and expected message. The last two
  // rows fail despite a 200: an empty body gives an empty link, while the `javascript:` text is a
  // link but fails the web address check.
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
    [
      "a link that is not a web address",
      200,
      "javascript:alert(1)",
      undefined,
      "The server gave a link that is not a web address",
    ],
  ])("fails with %s", async (_, status, answer, errorMessage, message) => {
    // No reason phrase is given, so Node fills in the standard one for the status, such as
    // `Internal Server Error` for 500; the expected messages rely on it.
    const { url } = await host((_, res) => res.writeHead(status).end(answer));
    const result = await uploadWithCustomUploader(multipart(url, { errorMessage }), file());
    expect(result.succeeded).toBe(false);
    expect(result.status).toBe(status);
    expect(result.errorMessage).toContain(message);
  });
});

describe("the stored response of a custom upload", () => {
  // An answer with the model's full shape. The tests share it and spread it into new objects
  // instead of changing it.
  const ownAnswer = {
    status: true,
    data: {
      file: {
        url: {
          full: "https://k/files/ab12/photo.jpg",
          short: "https://k/files/ab12",
          delete: "https://k/files/ab12?delete=t0k",
        },
        metadata: { id: "ab12", name: "photo.jpg", size: { bytes: 8, readable: "8 B" } },
      },
    },
  };
  // The expected response when the answer does not fit the model: just the links the description
  // read, without metadata.
  const rebuilt = (full: string, deletion?: string) =>
    KeltoFileUploadResponse.fromJson({
      status: true,
      data: { file: { url: { full, short: null, ...(deletion && { delete: deletion }) } } },
    });

  // Uploads to a host with a fixed answer and returns the result as a response model. `fields`
  // replaces parts of the KeltoFiles description, so a test can choose which templates take part.
  async function stored(status: number, answer: string, fields: Partial<CustomUploaderFields>) {
    const { url } = await host((_, res) => res.writeHead(status).end(answer));
    const uploader = keltoFilesUploader(`${url}/upload`).copyWith(fields);
    return (await uploadWithCustomUploader(uploader, file())).toUploadResponse();
  }

  it("is the KeltoFiles server's own answer, short link and metadata included", async () => {
    expect(
      (await stored(200, JSON.stringify(ownAnswer), {})).equals(
        KeltoFileUploadResponse.fromJson(ownAnswer),
      ),
    ).toBe(true);
  });

  // Columns: title, the `url` object in the answer, the description's changed fields and the
  // expected `url`. Links are settled one by one: in the second row `full` and `delete` come from
  // the description while `short` stays the answer's.
  it.each([
    [
      "the description's deletion link fills the answer's missing one",
      { ...ownAnswer.data.file.url, delete: null },
      { deletionUrl: "{json:del}" },
      { ...ownAnswer.data.file.url, delete: "https://k/d/by-description" },
    ],
    [
      "the description's link and deletion link win over the answer's",
      ownAnswer.data.file.url,
      { url: "{json:link}", deletionUrl: "{json:del}" },
      {
        full: "https://k/by-description",
        short: "https://k/files/ab12",
        delete: "https://k/d/by-description",
      },
    ],
    [
      "the answer's own deletion link stays where the description reads none",
      ownAnswer.data.file.url,
      { deletionUrl: undefined },
      ownAnswer.data.file.url,
    ],
  ])("%s", async (_, url, fields, expected) => {
    // `link` and `del` lie outside the model, which ignores unknown keys, so they can reach the
    // result only through the templates.
    const answer = {
      ...ownAnswer,
      data: { file: { ...ownAnswer.data.file, url } },
      link: "https://k/by-description",
      del: "https://k/d/by-description",
    };
    const response = await stored(200, JSON.stringify(answer), fields);
    expect(response.data?.file?.htmlUrl?.toJson()).toEqual(expected);
    expect(response.data?.file?.metadata?.id).toBe("ab12");
  });

  // These answers are either not JSON or have a wrong kind somewhere, even as deep as a numeric
  // `id`. One wrong value drops the whole answer as a model, not just that field.
  it.each([
    ["plain text", "https://h/plain", "https://h/plain"],
    ["JSON that is not an object", '["https://h/list"]', "https://h/list"],
    [
      "a wrong kind deep inside",
      '{"data":{"file":{"metadata":{"id":5}}},"l":"https://h/k"}',
      "https://h/k",
    ],
    ["a status that is text", '{"status":"ok","l":"https://h/s"}', "https://h/s"],
  ])("is rebuilt from the description for %s", async (_, answer, link) => {
    // The template follows from the answer's first character: `{json:[0]}` for an array,
    // `{json:l}` for an object, and an empty one for plain text, which makes the whole trimmed
    // body the link.
    const url = answer.startsWith("[") ? "{json:[0]}" : answer.startsWith("{") ? "{json:l}" : "";
    const response = await stored(201, answer, { url, deletionUrl: undefined });
    expect(response.equals(rebuilt(link))).toBe(true);
  });

  it.each([
    [
      "keeps the answer's own message, type and code",
      { status: false, error: { message: "File too large", type: "file_too_large", code: 7 } },
      { message: "File too large", type: "file_too_large", code: 7 },
    ],
    [
      "takes the HTTP status where the answer gives no code",
      { status: false, error: { message: "File too large", type: "file_too_large" } },
      { message: "File too large", type: "file_too_large", code: 413 },
    ],
    [
      "takes the description's message where the answer gives none",
      { status: false, reason: "Too big" },
      { message: "Too big", type: null, code: 413 },
    ],
  ])("of a refusal %s", async (_, answer, error) => {
    // The first two answers have no `reason`, so their own message must survive; the third has
    // only `reason`, so the template supplies the text and the status supplies code 413.
    const response = await stored(413, JSON.stringify(answer), { errorMessage: "{json:reason}" });
    expect(response.toJson()).toEqual({ status: false, data: null, error });
  });

  it("of a refusal with an answer that is not of the model's shape is the status and message", async () => {
    const response = await stored(413, "<h1>Too big</h1>", {});
    expect(response.toJson()).toEqual({
      status: false,
      data: null,
      error: { message: "The server answered 413 Payload Too Large", type: null, code: 413 },
    });
  });

  it("keeps the answer through the result's JSON form and tells results apart by it", async () => {
    const { url } = await host((_, res) => res.end(JSON.stringify(ownAnswer)));
    const result = await uploadWithCustomUploader(keltoFilesUploader(`${url}/upload`), file());
    // Going through real JSON text shows that `toJson` gives plain data, with nothing that would
    // be lost when the result is stored.
    const again = CustomUploadResult.fromJson(JSON.parse(JSON.stringify(result.toJson())));
    expect(again.equals(result)).toBe(true);
    expect(again.toUploadResponse().equals(result.toUploadResponse())).toBe(true);
    // Dropping the answer leaves the links as they were, so equality has to take the kept answer
    // into account.
    expect(result.equals(result.copyWith({ answer: undefined }))).toBe(false);
    expect(result.toString()).toContain("answer: KeltoFileUploadResponse(status: true");
  });
});

describe("keltoFilesUploader", () => {
  it("is named by its host and checked at its site or its own check URL", () => {
    const uploader = keltoFilesUploader("https://files.example.org/upload");
    expect(uploader.name).toBe("files.example.org");
    // The path `/upload` is dropped: without a check URL the check goes to the origin plus a
    // slash. A given check URL is returned as it is.
    expect(availabilityCheckUrl(uploader)).toBe("https://files.example.org/");
    expect(availabilityCheckUrl(uploader.copyWith({ checkUrl: "https://s/health" }))).toBe(
      "https://s/health",
    );
  });
});
