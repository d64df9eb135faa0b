/*
 * Runs the upload server over real HTTP and checks what it answers, what it writes to its storage
 * folder and what it logs. A group or a single test starts its own server with the limits it
 * needs, sends requests with `send` or the multipart helpers, then compares status, headers, JSON
 * and storage entries. Tests within a group share that server and its stored files, so a check for
 * empty storage holds only while nothing before it has stored a file. Servers and temporary
 * folders are released in `afterAll` or `finally`, so a failed expectation does not leave them
 * behind.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, json, send } from "./testing/http_client";
import {
  boundary,
  fieldPart,
  fileHead,
  filePart,
  multipartBody,
  multipartType,
  type Part,
} from "./testing/multipart_body";
import { startTestServer, storageEntries, type TestServer } from "./testing/test_server";

/**
 * The shape of a successful answer, as far as the tests read it. Answers are cast to it without a
 * check, so a refused upload would only show up as a missing `data.file`.
 */
interface UploadJson {
  status: boolean;
  data: {
    file: {
      url: { full: string; short: string };
      metadata: { id: string; name: string; size: { bytes: number; readable: string } };
    };
  };
}

function upload(server: TestServer, parts: readonly Part[]): Promise<Answer> {
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody(parts),
  });
}

/**
 * Uploads one file that has to be accepted. The status is checked here, so a test that only needs
 * a stored file fails at the upload and not later on a missing id or link.
 */
async function stored(
  server: TestServer,
  bytes: Uint8Array,
  filename = "photo.jpg",
): Promise<UploadJson> {
  const answer = await upload(server, [filePart(bytes, filename)]);
  expect(answer.status).toBe(200);
  return json(answer) as UploadJson;
}

/**
 * Returned as `unknown` because callers hand it whole to a matcher and read no field of it
 * themselves.
 */
function errorOf(answer: Answer): unknown {
  return (json(answer) as { error: unknown }).error;
}

describe("uploads and downloads", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Bytes that nearly make a delimiter must come back untouched.
  const tricky = Buffer.concat([
    randomBytes(100_000),
    Buffer.from(`\r\n--${boundary.slice(0, -1)}~\r\nx--${boundary}--\r\n`),
    randomBytes(100_000),
    Buffer.from("\r\n--"),
  ]);

  // Sizes are divided by 1024: 1536 bytes give 1.5 KB. The tricky body is 200,000 random bytes,
  // 195.3 KB, plus the framing text around them, which lifts it to 195.4 KB; a much shorter
  // `boundary` would change that expected text.
  it.each([
    { filename: "photo.jpg", bytes: randomBytes(1536), readable: "1.5 KB" },
    { filename: "framing.bin", bytes: tricky, readable: "195.4 KB" },
    { filename: "empty.txt", bytes: Buffer.alloc(0), readable: "0 B" },
    // Written as the app shows sizes, with one decimal from the first byte.
    { filename: "note.txt", bytes: Buffer.from("hello"), readable: "5.0 B" },
  ])(
    "stores $filename and serves the same bytes under both links",
    async ({ filename, bytes, readable }) => {
      const answer = await stored(server, bytes, filename);

      const { url, metadata } = answer.data.file;
      expect(answer.status).toBe(true);
      // The id is compared with itself, so this line only proves that the metadata holds these
      // keys and no others; the form of the id is checked next.
      expect(metadata).toEqual({
        id: metadata.id,
        name: filename,
        size: { bytes: bytes.length, readable },
      });
      // 24 characters that need no escaping in a URL path. The first may not be a hyphen, though
      // the later ones may.
      expect(metadata.id).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_-]{23}$/);
      expect(url.short).toBe(`${server.url}/files/${metadata.id}`);
      expect(url.full).toBe(`${server.url}/files/${metadata.id}/${filename}`);
      // The long link carries the filename and the short one only the id, yet both have to give
      // the same headers, so the download name comes from the stored metadata and not from the
      // address.
      for (const link of [url.full, url.short]) {
        const download = await send(link);
        expect(download.status).toBe(200);
        expect(download.body.equals(bytes)).toBe(true);
        // Even photo.jpg is served as a plain byte stream, as an attachment and with nosniff, so a
        // browser saves an uploaded file instead of rendering it under the server's own origin.
        expect(download.headers).toMatchObject({
          "content-type": "application/octet-stream",
          "content-length": String(bytes.length),
          "content-disposition": `attachment; filename="${filename}"`,
          "x-content-type-options": "nosniff",
        });
      }
    },
  );

  // Name and content are equal in both uploads, so an id derived from either of them would fail
  // here.
  it("gives each upload its own random id", async () => {
    const first = await stored(server, Buffer.from("same"));
    const second = await stored(server, Buffer.from("same"));
    expect(first.data.file.metadata.id).not.toBe(second.data.file.metadata.id);
  });

  it("names a non-ASCII file with filename* and never uses the client's name on disk", async () => {
    const name = "Ünïcode файл 😀 (1).txt";
    const answer = await stored(server, Buffer.from("hello"), name);

    const { id } = answer.data.file.metadata;
    expect(answer.data.file.url.full).toBe(`${server.url}/files/${id}/${encodeURIComponent(name)}`);
    const download = await send(answer.data.file.url.full);
    // In the plain `filename` a character outside ASCII becomes an underscore for each UTF-16
    // unit, so the emoji gives two. `filename*` carries the exact name as percent-encoded UTF-8,
    // with the parentheses escaped as well, which `encodeURIComponent` alone would leave as they
    // are.
    expect(download.headers["content-disposition"]).toBe(
      `attachment; filename="_n_code ____ __ (1).txt"; filename*=UTF-8''%C3%9Cn%C3%AFcode%20%D1%84%D0%B0%D0%B9%D0%BB%20%F0%9F%98%80%20%281%29.txt`,
    );
    // The entry on disk goes by the id; the client's name may appear in metadata and links but not
    // as a file name in the storage folder.
    expect(await storageEntries(server.storage)).not.toContain(name);
    expect(await storageEntries(server.storage)).toContain(id);
  });

  it("keeps only the base name of a filename that holds a path", async () => {
    const answer = await stored(server, Buffer.from("x"), "../../etc/passwd");
    expect(answer.data.file.metadata.name).toBe("passwd");
  });

  // Puts several legal but less common framings into one body: text before the first delimiter and
  // after the last, a quoted boundary with a space in it, a Windows path as filename, %22 for a
  // quote, and a text field after the file.
  it("stores the file of a body framed as curl and browsers frame it", async () => {
    const bytes = randomBytes(5000);
    const body = Buffer.concat([
      Buffer.from(
        "A preamble.\r\n--browser boundary\r\n" +
          'Content-Disposition: form-data; name="file"; filename="C:\\temp\\say %22hi%22.bin"\r\n' +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      bytes,
      Buffer.from(
        '\r\n--browser boundary\r\nContent-Disposition: form-data; name="after"\r\n\r\nx' +
          "\r\n--browser boundary--\r\nan epilogue",
      ),
    ]);
    const answer = await send(`${server.url}/upload`, {
      headers: { "content-type": 'multipart/form-data; boundary="browser boundary"' },
      body,
    });

    expect(answer.status).toBe(200);
    const { metadata, url } = (json(answer) as UploadJson).data.file;
    // The folders before the last backslash are dropped and %22 is turned back into a quote, so
    // `C:\temp\say %22hi%22.bin` is kept as `say "hi".bin`.
    expect(metadata).toMatchObject({ name: 'say "hi".bin', size: { bytes: bytes.length } });
    expect((await send(url.short)).body.equals(bytes)).toBe(true);
  });

  it("ignores text fields beside the file part", async () => {
    const answer = await upload(server, [
      fieldPart("note", "hi"),
      filePart(Buffer.from("abc"), "a.txt"),
    ]);
    expect(answer.status).toBe(200);
    expect((json(answer) as UploadJson).data.file.metadata.size.bytes).toBe(3);
  });

  it("answers HEAD with the headers of the download and no body", async () => {
    const answer = await stored(server, randomBytes(4096));
    const head = await send(answer.data.file.url.short, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length is that of the file a GET would send, although HEAD itself carries no bytes.
    expect(head.headers["content-length"]).toBe("4096");
    expect(head.body.length).toBe(0);
  });

  it("answers the availability check at / with 200", async () => {
    expect((await send(`${server.url}/`)).status).toBe(200);
  });
});

describe("refused uploads", () => {
  let server: TestServer;
  beforeAll(async () => {
    // 65,536 bytes, small enough that the cases around the limit stay quick to send.
    server = await startTestServer({ maxFileSize: 64 * 1024 });
  });
  afterAll(() => server.close());

  const post = (headers: Record<string, string>, body: Buffer) =>
    send(`${server.url}/upload`, { headers, body });
  const multipart = (parts: readonly Part[]) =>
    post({ "content-type": multipartType }, multipartBody(parts));
  // A part's head and 1000 bytes of its content, with no delimiter after them, so the body ends in
  // the middle of the file.
  const truncated = Buffer.concat([fileHead("a.bin"), randomBytes(1000)]);

  // The cases hold functions and not requests because the table is built before `beforeAll` has
  // started the server; `server` is read only when a case runs.
  it.each([
    { what: "no part at all", send: () => multipart([]), status: 400, type: "no_file" },
    {
      what: "only a text field",
      // The field is called "file" but has no filename, so it counts as text and the form as
      // having no file.
      send: () => multipart([fieldPart("file", "text")]),
      status: 400,
      type: "no_file",
    },
    {
      what: "a file part under another name",
      // The opposite case: a real file, but under a field name other than "file", which is not
      // accepted as the upload.
      send: () => multipart([filePart(Buffer.from("x"), "a.txt", "document")]),
      status: 400,
      type: "no_file",
    },
    {
      what: "two file parts",
      send: () => multipart([filePart(Buffer.from("one")), filePart(Buffer.from("two"), "b.jpg")]),
      status: 400,
      type: "too_many_files",
    },
    {
      what: "a file one byte over the limit",
      // 65,537 bytes. Together with the later test of exactly 65,536 this pins the limit as
      // inclusive.
      send: () => multipart([filePart(randomBytes(64 * 1024 + 1))]),
      status: 413,
      type: "file_too_large",
    },
    {
      what: "a file part under another name before it",
      // A file part under a wrong name still counts towards the one file allowed, so the answer is
      // `too_many_files` and neither `no_file` nor a stored second part.
      send: () =>
        multipart([filePart(Buffer.from("x"), "a.txt", "document"), filePart(Buffer.from("y"))]),
      status: 400,
      type: "too_many_files",
    },
    {
      what: "more text fields than a form needs",
      // 17 text fields come before the file, so the request has to be refused for its number of
      // parts although each one is tiny and the file itself is valid.
      send: () =>
        multipart([
          ...Array.from({ length: 17 }, (_, index) => fieldPart(`f${index}`, "v")),
          filePart(Buffer.from("x")),
        ]),
      status: 400,
      type: "too_many_parts",
    },
    {
      what: "a file far over the limit, the answer read while it is still sent",
      // 16 MiB is 256 times the limit, so the server decides long before the body ends. The client
      // still has to receive the 413 and not just a broken connection.
      send: () => multipart([filePart(randomBytes(16 * 1024 * 1024))]),
      status: 413,
      type: "file_too_large",
    },
    {
      what: "a part without Content-Disposition",
      send: () =>
        post(
          { "content-type": multipartType },
          Buffer.from(`--${boundary}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--\r\n`),
        ),
      status: 400,
      type: "malformed_body",
    },
    {
      what: "a body without its closing boundary",
      send: () => post({ "content-type": multipartType }, truncated),
      status: 400,
      type: "malformed_body",
    },
    {
      what: "a multipart type without boundary",
      // The body is well formed here and in the next case; only the header lacks a usable
      // boundary, so the refusal has to come from reading the header.
      send: () =>
        post(
          { "content-type": "multipart/form-data" },
          multipartBody([filePart(Buffer.from("x"))]),
        ),
      status: 400,
      type: "malformed_body",
    },
    {
      what: "an empty boundary",
      send: () =>
        post(
          { "content-type": "multipart/form-data; boundary=" },
          multipartBody([filePart(Buffer.from("x"))]),
        ),
      status: 400,
      type: "malformed_body",
    },
    {
      what: "a form sent with no file chosen, as browsers send it",
      // Browsers send an empty filename and no content when nothing was chosen. That has to count
      // as no file, unlike empty.txt above, which has a name and is stored with 0 bytes.
      send: () =>
        post(
          { "content-type": "multipart/form-data; boundary=----WebKitFormBoundaryx1" },
          Buffer.from(
            '------WebKitFormBoundaryx1\r\nContent-Disposition: form-data; name="file"; filename=""' +
              "\r\nContent-Type: application/octet-stream\r\n\r\n\r\n------WebKitFormBoundaryx1--\r\n",
          ),
        ),
      status: 400,
      type: "no_file",
    },
    {
      what: "a JSON body",
      send: () => post({ "content-type": "application/json" }, Buffer.from('{"file":"x"}')),
      status: 415,
      type: "unsupported_media_type",
    },
  ])(
    "refuses $what with $status and leaves no file behind",
    async ({ send: sendIt, status, type }) => {
      const answer = await sendIt();

      expect(answer.status).toBe(status);
      // `toEqual` checks the whole body, so a further field in the error would fail the test;
      // `code` repeats the HTTP status.
      expect(json(answer)).toEqual({
        status: false,
        error: { message: expect.any(String), type, code: status },
      });
      // Several cases have sent file bytes before they are refused, so whatever was written has to
      // be gone again. The check relies on none of the cases on this shared server storing a file.
      expect(await storageEntries(server.storage)).toEqual([]);
    },
  );

  // This one stores a file on the shared server, so it has to come after the table above, whose
  // cases expect empty storage.
  it("accepts a file of exactly the limit", async () => {
    const answer = await multipart([filePart(randomBytes(64 * 1024))]);
    expect(answer.status).toBe(200);
  });

  it("answers unknown addresses with a JSON 404", async () => {
    const answer = await send(`${server.url}/nothing/here`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer)).toMatchObject({ type: "not_found", code: 404 });
  });
});

describe("quota", () => {
  it("refuses with 507 what would overrun the quota and frees the space of the refused upload", async () => {
    // Each file takes its data and its metadata in whole 4 KiB blocks: 60,000 bytes take 65,536.
    const server = await startTestServer({ quota: 112_000 });
    try {
      expect((await upload(server, [filePart(randomBytes(60_000))])).status).toBe(200);

      // The first file holds 65,536 bytes of the quota; a second of the same size would make
      // 131,072, above 112,000.
      const refused = await upload(server, [filePart(randomBytes(60_000))]);
      expect(refused.status).toBe(507);
      expect(errorOf(refused)).toMatchObject({ type: "storage_full", code: 507 });
      // The entries of the first upload are still there, so the list cannot be empty; only names
      // with a leading dot must be absent after the refusal.
      expect((await storageEntries(server.storage)).filter((name) => name.startsWith("."))).toEqual(
        [],
      );

      // 40,000 bytes take ten blocks and one for metadata, 45,056 in all. With the first file's
      // 65,536 that is 110,592, just within 112,000, so this upload fits only if the refused one
      // gave back its space.
      expect((await upload(server, [filePart(randomBytes(40_000))])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  // Checking the free space and then writing would let several uploads pass the same check at
  // once. Sending eight together shows that the space is claimed in a way the others can see.
  it("never lets parallel uploads overrun it together", async () => {
    const server = await startTestServer({ quota: 1_000_000 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => upload(server, [filePart(randomBytes(300_000))])),
      );

      const statuses = answers.map((answer) => answer.status);
      expect(statuses.every((status) => status === 200 || status === 507)).toBe(true);
      // One file takes 74 blocks and one for metadata, 307,200 bytes: three make 921,600 and a
      // fourth would pass 1,000,000. Fewer than three successes are accepted too, since the
      // outcome depends on how the uploads overlap.
      expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(3);
      expect(statuses).toContain(507);
    } finally {
      await server.close();
    }
  });

  it("counts the files already stored when the server starts again", async () => {
    const first = await startTestServer();
    await upload(first, [filePart(randomBytes(60_000))]);
    // Closes only the app and not the whole test server, so the storage folder stays in place for
    // the second server to start on.
    await first.app.close();
    const second = await startTestServer({ storage: first.storage, quota: 100_000 });
    try {
      // Alone, this file would take 65,536 bytes and fit into 100,000. The 507 therefore shows
      // that the file from the first run was counted at start-up.
      expect((await upload(second, [filePart(randomBytes(60_000))])).status).toBe(507);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("cut-off uploads", () => {
  it("removes the partial file when the client goes away mid-body, and keeps serving", async () => {
    const server = await startTestServer();
    try {
      const port = new URL(server.url).port;
      const head = fileHead("half.bin");
      // Promises 4 MiB and a little more, while only 2 MiB are sent below, so the server is still
      // waiting for the rest when the connection breaks.
      const declared = head.length + 4 * 1024 * 1024 + 100;
      // A bare socket is used because the request has to be cut off at a chosen moment, in the
      // middle of its body.
      const socket = connect(Number(port), "127.0.0.1");
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${multipartType}\r\n` +
          `Content-Length: ${declared}\r\n\r\n`,
      );
      socket.write(Buffer.concat([head, randomBytes(2 * 1024 * 1024)]));
      // Waits until the partial file is really on disk. Without this the socket could close before
      // anything was written, and the check for empty storage would pass without proving a
      // removal.
      await expect.poll(() => storageEntries(server.storage), { timeout: 5000 }).toHaveLength(1);
      socket.destroy();

      // Polled because the server notices the closed connection and removes the file some time
      // after `destroy` returns.
      await expect.poll(() => storageEntries(server.storage), { timeout: 5000 }).toEqual([]);
      expect((await upload(server, [filePart(Buffer.from("after"))])).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("clears uploads left in .incoming by an earlier run", async () => {
    const first = await startTestServer();
    await first.app.close();
    // Builds the leftover by hand while no server runs on the folder, as if a process had stopped
    // during an upload; the next start has to clear it.
    await mkdir(join(first.storage, ".incoming"), { recursive: true });
    await writeFile(join(first.storage, ".incoming", "0123abcd"), randomBytes(100));
    const second = await startTestServer({ storage: first.storage });
    try {
      expect(await storageEntries(second.storage)).toEqual([]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("download addresses", () => {
  let root: string;
  let server: TestServer;
  let id: string;
  const bytes = randomBytes(100);
  beforeAll(async () => {
    // A file beside the storage folder, with metadata, where a traversing id would lead.
    root = await mkdtemp(join(tmpdir(), "keltofiles-root-"));
    await writeFile(join(root, "outside"), "secret");
    await writeFile(
      join(root, "outside.json"),
      JSON.stringify({
        id: "outside",
        name: "outside",
        size: 6,
        uploadedAt: new Date().toISOString(),
      }),
    );
    // The storage folder lies inside `root`, so one step up from it reaches `outside` and
    // `outside.json`. A lookup that followed `..` would find a complete file there and answer 200.
    server = await startTestServer({ storage: join(root, "storage") });
    id = (await stored(server, bytes, "hundred.bin")).data.file.metadata.id;
  });
  afterAll(async () => {
    await server.close();
    // The two outside files are not in the storage folder, so the temporary root is removed here,
    // once the server has stopped using it.
    await rm(root, { recursive: true, force: true });
  });

  // Covers slashes, backslashes and dots in percent-encoded form, plain dot segments, an absolute
  // path, an id that names no stored file and one that is too short. They share the type
  // `not_found`, so it does not tell a malformed id from an unknown one.
  it.each([
    "/files/..%2Foutside",
    "/files/..%2Foutside/name",
    "/files/%2e%2e%2foutside",
    "/files/..%5Coutside",
    "/files/..%2F..%2Fetc%2Fpasswd",
    "/files/../../etc/passwd",
    "/files/%2Fetc%2Fpasswd",
    "/files/AAAAAAAAAAAAAAAAAAAAAAAA",
    "/files/short",
  ])("answers %s with a JSON 404", async (path) => {
    const answer = await send(`${server.url}${path}`);
    expect(answer.status).toBe(404);
    expect(errorOf(answer)).toMatchObject({ type: "not_found" });
  });

  // A dot cannot occur in an id, so `<id>.json` must not be taken for one even though the id
  // before it exists.
  it("does not serve a file's metadata as a file", async () => {
    const answer = await send(`${server.url}/files/${id}.json`);
    expect(answer.status).toBe(404);
  });

  // Byte positions count from 0 and include both ends. An end past the file is cut to 99, and a
  // suffix longer than the file means all of it, still as 206. Several ranges, an unknown unit or
  // a reversed range are ignored, and the whole file comes with 200.
  it.each([
    { range: "bytes=0-9", status: 206, from: 0, to: 9 },
    { range: "bytes=90-", status: 206, from: 90, to: 99 },
    { range: "bytes=-5", status: 206, from: 95, to: 99 },
    { range: "bytes=95-500", status: 206, from: 95, to: 99 },
    { range: "bytes=-500", status: 206, from: 0, to: 99 },
    { range: "bytes=0-1,5-6", status: 200, from: 0, to: 99 },
    { range: "items=0-9", status: 200, from: 0, to: 99 },
    { range: "bytes=9-0", status: 200, from: 0, to: 99 },
  ])("answers Range $range with $status", async ({ range, status, from, to }) => {
    const answer = await send(`${server.url}/files/${id}`, { headers: { range } });

    expect(answer.status).toBe(status);
    // `to` is inclusive while `subarray` excludes its end, hence the added 1: `bytes=0-9` gives
    // `subarray(0, 10)`, ten bytes.
    expect(answer.body.equals(bytes.subarray(from, to + 1))).toBe(true);
    expect(answer.headers["content-length"]).toBe(String(to - from + 1));
    expect(answer.headers["content-range"]).toBe(
      status === 206 ? `bytes ${from}-${to}/100` : undefined,
    );
  });

  // The last byte is at position 99, so a range from 100 starts past the end, and `-0` asks for
  // the last zero bytes. Neither selects anything, so the answer gives only the size, for the
  // client to choose another range.
  it.each(["bytes=100-", "bytes=-0"])(
    "answers the unsatisfiable Range %s with 416",
    async (range) => {
      const answer = await send(`${server.url}/files/${id}`, { headers: { range } });
      expect(answer.status).toBe(416);
      expect(answer.headers["content-range"]).toBe("bytes */100");
    },
  );

  // A client resuming a download sends the ETag of the part it already has. If that no longer
  // matches, the whole file has to come with 200, or pieces of two different files would be
  // joined.
  it("honours If-Range only for the file's own ETag", async () => {
    const etag = (await send(`${server.url}/files/${id}`)).headers.etag as string;
    const matching = await send(`${server.url}/files/${id}`, {
      headers: { range: "bytes=0-0", "if-range": etag },
    });
    const other = await send(`${server.url}/files/${id}`, {
      headers: { range: "bytes=0-0", "if-range": '"x"' },
    });
    expect([matching.status, other.status]).toEqual([206, 200]);
  });

  it("honours If-Range with the file's Last-Modified date as with its ETag", async () => {
    const date = (await send(`${server.url}/files/${id}`)).headers["last-modified"] as string;
    // HTTP dates have whole seconds, so one second is the smallest step that gives a different
    // date. A later date is refused too: it has to equal Last-Modified exactly, not merely be no
    // older.
    const later = new Date(Date.parse(date) + 1000).toUTCString();
    const matching = await send(`${server.url}/files/${id}`, {
      headers: { range: "bytes=0-0", "if-range": date },
    });
    const other = await send(`${server.url}/files/${id}`, {
      headers: { range: "bytes=0-0", "if-range": later },
    });
    expect([matching.status, other.status]).toEqual([206, 200]);
    expect(matching.body.equals(bytes.subarray(0, 1))).toBe(true);
  });

  // If-None-Match is compared weakly, so a `W/` prefix makes no difference, and one match within a
  // list is enough. The headers are built by functions because the ETag is known only once the
  // file is stored.
  it.each([
    { what: "its ETag", header: (etag: string) => etag, status: 304 },
    { what: "its ETag as a weak one", header: (etag: string) => `W/${etag}`, status: 304 },
    { what: "its ETag in a list", header: (etag: string) => `"x", ${etag}`, status: 304 },
    { what: "any ETag", header: () => "*", status: 304 },
    { what: "another ETag", header: () => '"x"', status: 200 },
  ])("answers If-None-Match with $what with $status", async ({ header, status }) => {
    const etag = (await send(`${server.url}/files/${id}`)).headers.etag as string;
    for (const method of ["GET", "HEAD"]) {
      const answer = await send(`${server.url}/files/${id}/hundred.bin`, {
        method,
        headers: { "if-none-match": header(etag) },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.etag).toBe(etag);
      // The 100 bytes come only when GET answers 200; a 304 has no body for either method, and
      // HEAD has none even with 200.
      expect(answer.body.length).toBe(status === 200 && method === "GET" ? 100 : 0);
    }
  });
});

describe("CORS", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Listeners on an XHR's upload object make the browser ask first with OPTIONS, even for a
  // multipart form that would otherwise go without a preflight. If this answer lacks a header, the
  // upload itself is not sent.
  it("allows the preflight of a multipart XHR with upload listeners from any origin", async () => {
    const answer = await send(`${server.url}/upload`, {
      method: "OPTIONS",
      headers: {
        origin: "https://app.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-methods"]).toContain("POST");
    expect(answer.headers["access-control-allow-headers"]).toMatch(/content-type/i);
  });

  // Without this header a browser hides the answer from the page, so refusals need it as well, or
  // the page could not show why the upload failed.
  it.each([
    { what: "an upload", request: () => upload(server, [filePart(Buffer.from("x"))]) },
    { what: "a refused upload", request: () => upload(server, []) },
    { what: "the availability check", request: () => send(`${server.url}/`) },
  ])("lets the page read the answer to $what", async ({ request }) => {
    expect((await request()).headers["access-control-allow-origin"]).toBe("*");
  });
});

describe("logs", () => {
  it("writes one structured line per upload with id, name, size, duration and outcome", async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // Takes each chunk as one complete JSON line; a logger that split or joined its lines
        // would make the parse fail here.
        lines.push(JSON.parse(chunk.toString("utf8")) as Record<string, unknown>);
        callback();
      },
    });
    const server = await startTestServer({ maxFileSize: 10 }, { level: "info", stream });
    try {
      const answer = (await stored(server, Buffer.from("12345"), "five.txt")).data.file.metadata;
      // 13 bytes against a limit of 10, so this upload is logged as refused, while the 5 bytes
      // before it are stored.
      await upload(server, [filePart(Buffer.from("more than ten"), "big.txt")]);

      // At level info other lines may be logged too; only those with an `outcome` describe an
      // upload. The uploads ran one after the other, so the order of the two lines is fixed.
      const uploads = lines.filter((line) => "outcome" in line);
      expect(uploads).toEqual([
        expect.objectContaining({ id: answer.id, name: "five.txt", size: 5, outcome: "stored" }),
        expect.objectContaining({ name: "big.txt", outcome: "file_too_large" }),
      ]);
      expect(uploads.every((line) => typeof line.durationMs === "number")).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe("router errors", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Addresses that fail before a file is looked up: an id segment of 206 characters, and the
  // invalid escape `%ZZ` in place of the id, in the name after a well-formed id, and outside
  // /files. "Echoed" marks the text that must not come back in the answer.
  it.each([
    { path: `/files/${"x".repeat(200)}Echoed`, status: 414, type: "uri_too_long" },
    { path: "/files/%ZZEchoed", status: 400, type: "bad_url" },
    { path: `/files/${"A".repeat(24)}/%ZZEchoed`, status: 400, type: "bad_url" },
    { path: "/%ZZ%3Cb%3EEchoed", status: 400, type: "bad_url" },
  ])(
    "answers $path with $status in the server's JSON, with CORS and nosniff",
    async ({ path, status, type }) => {
      const answer = await send(`${server.url}${path}`, {
        headers: { origin: "https://app.example" },
      });

      expect(answer.status).toBe(status);
      expect(json(answer)).toEqual({
        status: false,
        error: { message: expect.any(String), type, code: status },
      });
      expect(answer.headers).toMatchObject({
        "content-type": expect.stringMatching(/^application\/json/),
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
      });
      // Looks for the marker and for other pieces of the requested path, so a message that quotes
      // the address in any of these cases fails.
      expect(answer.body.toString("utf8")).not.toMatch(/Echoed|xxxx|%ZZ|files/);
    },
  );

  it("answers an unknown address with nosniff too", async () => {
    const answer = await send(`${server.url}/nothing`);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("links for every name", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The limit is 255 characters, counted as code points and not as bytes or UTF-16 units: 255
  // emoji are kept whole although they take 1020 bytes. A longer name loses characters before its
  // extension, so 296 and `.txt` become 251 and `.txt`.
  it.each([
    { what: "1 character", name: "a", kept: "a" },
    { what: "100 characters", name: `${"n".repeat(96)}.txt`, kept: `${"n".repeat(96)}.txt` },
    { what: "101 characters", name: `${"n".repeat(97)}.txt`, kept: `${"n".repeat(97)}.txt` },
    { what: "200 characters", name: `${"n ".repeat(98)}.txt`, kept: `${"n ".repeat(98)}.txt` },
    { what: "255 characters", name: `${"n".repeat(251)}.txt`, kept: `${"n".repeat(251)}.txt` },
    {
      what: "255 characters that each take four bytes",
      name: "😀".repeat(255),
      kept: "😀".repeat(255),
    },
    {
      what: "255 characters with those a URL reserves",
      name: `${"%#?&;=+ ".repeat(28).slice(0, 250)}a.txt`,
      kept: `${"%#?&;=+ ".repeat(28).slice(0, 250)}a.txt`,
    },
    {
      what: "300 characters, cut with its extension kept",
      name: `${"n".repeat(296)}.txt`,
      kept: `${"n".repeat(251)}.txt`,
    },
    {
      what: "300 characters that each take four bytes, cut with its extension kept",
      name: `${"😀".repeat(296)}.txt`,
      kept: `${"😀".repeat(251)}.txt`,
    },
  ])("gives a file named with $what links that work", async ({ name, kept }) => {
    const answer = await stored(server, Buffer.from("linked"), name);

    const { url, metadata } = answer.data.file;
    expect(metadata.name).toBe(kept);
    // The link has to be built from the name as kept, after any cutting. An emoji becomes 12
    // characters when encoded, so the longest link here carries a name of 3060 characters that the
    // server still has to route.
    expect(url.full).toBe(`${url.short}/${encodeURIComponent(kept)}`);
    for (const method of ["GET", "HEAD"]) {
      const download = await send(url.full, { method });
      expect(download.status).toBe(200);
      expect(download.headers["content-length"]).toBe("6");
    }
    expect((await send(url.full)).body.toString()).toBe("linked");
  });
});

// Here curl and Python's own email package frame the bodies, so `curl` and `python3` have to be
// installed where the tests run. The Chromium case and the one with both filename forms are
// written out by hand.
describe("what real clients send", () => {
  let server: TestServer;
  let folder: string;
  beforeAll(async () => {
    server = await startTestServer();
    folder = await mkdtemp(join(tmpdir(), "keltofiles-clients-"));
  });
  afterAll(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  // `execFile` starts the program without a shell, so quotes and non-ASCII letters in the
  // arguments arrive unchanged.
  const run = promisify(execFile);

  /** Sends a body as Python's email package frames a form with one file part. */
  async function fromPython(filename: string, bytes: Buffer): Promise<Answer> {
    // `encode_noop` keeps the content raw, where the package would otherwise write base64. The
    // HTTP policy gives CRLF line ends and leaves long headers unfolded. The content arrives as
    // hex because an argument cannot hold arbitrary bytes.
    const script = [
      "import sys",
      "from email.encoders import encode_noop",
      "from email.mime.application import MIMEApplication",
      "from email.mime.multipart import MIMEMultipart",
      "from email.policy import HTTP",
      'form = MIMEMultipart("form-data")',
      "part = MIMEApplication(bytes.fromhex(sys.argv[2]), _encoder=encode_noop)",
      'part.add_header("Content-Disposition", "form-data", name="file", filename=sys.argv[1])',
      "form.attach(part)",
      "sys.stdout.buffer.write(form.as_bytes(policy=HTTP))",
    ].join("\n");
    const { stdout } = await run("python3", ["-c", script, filename, bytes.toString("hex")], {
      encoding: "buffer",
    });
    // The output starts with the form's own headers. They end at the first blank line, and the
    // body to send begins four bytes after that point.
    const end = stdout.indexOf("\r\n\r\n");
    // Python chooses the boundary itself, so the request's Content-Type has to be taken from its
    // output. In latin1 each byte is one character, so decoding up to `end` cannot fail on any
    // byte.
    const contentType = /^Content-Type: (.*)$/m.exec(stdout.toString("latin1", 0, end));
    return send(`${server.url}/upload`, {
      headers: { "content-type": contentType?.[1] as string },
      body: stdout.subarray(end + 4),
    });
  }

  /** Sends the file part of a body whose framing a real client wrote, with these head lines. */
  function withHead(head: Buffer, bytes: Buffer): Promise<Answer> {
    // The head is passed as bytes, so a case can include some that are not valid UTF-8. It must
    // not end in a line break, since the next piece supplies one.
    return send(`${server.url}/upload`, {
      headers: { "content-type": "multipart/form-data; boundary=----WebKitFormBoundaryx1" },
      body: Buffer.concat([
        Buffer.from("------WebKitFormBoundaryx1\r\n"),
        head,
        Buffer.from("\r\nContent-Type: text/plain\r\n\r\n"),
        bytes,
        Buffer.from("\r\n------WebKitFormBoundaryx1--\r\n"),
      ]),
    });
  }

  it.each([
    {
      what: "curl --form-escape, a name with quotes",
      send: async (bytes: Buffer) => {
        const file = join(folder, "upload.txt");
        await writeFile(file, bytes);
        // `--form-escape` makes curl write a quote in the name as a backslash and a quote, where
        // it would otherwise send %22. The server has to understand both forms.
        const { stdout } = await run("curl", [
          "--silent",
          "--form-escape",
          "--form",
          `file=@${file};filename="say \\"hi\\".txt"`,
          `${server.url}/upload`,
        ]);
        // curl prints only the body, so the 200 is filled in by hand. A refusal still fails the
        // test below, because its JSON has no `data.file` to read.
        return { status: 200, body: Buffer.from(stdout), headers: {} };
      },
      name: 'say "hi".txt',
    },
    {
      what: "Python's email package, a name with quotes",
      send: (bytes: Buffer) => fromPython('say "hi".txt', bytes),
      name: 'say "hi".txt',
    },
    {
      what: "Python's email package, a name in filename* alone",
      send: (bytes: Buffer) => fromPython("café 日本.txt", bytes),
      name: "café 日本.txt",
    },
    {
      what: "Chromium, a name from a windows-1252 page",
      // 0xE9 is é in windows-1252, but followed by a dot it is not valid UTF-8. The byte is
      // replaced by an underscore, and the file is stored instead of refused.
      send: (bytes: Buffer) =>
        withHead(
          Buffer.concat([
            Buffer.from('Content-Disposition: form-data; name="file"; filename="caf'),
            Buffer.from([0xe9]),
            Buffer.from('.txt"'),
          ]),
          bytes,
        ),
      name: "caf_.txt",
    },
    {
      what: "a client that writes filename* beside filename",
      // When both are present the encoded `filename*` wins, since the plain one holds only
      // question marks for what its sender could not write.
      send: (bytes: Buffer) =>
        withHead(
          Buffer.from(
            'Content-Disposition: form-data; name="file"; filename="??.txt"; filename*=UTF-8\'\'%E6%97%A5%E6%9C%AC.txt',
          ),
          bytes,
        ),
      name: "日本.txt",
    },
  ])("stores what $what sends", async ({ send: sendIt, name }) => {
    // Text without line breaks, which Python's email package would rewrite.
    const bytes = Buffer.from("Sent by a real client.");
    const answer = await sendIt(bytes);

    expect(answer.status).toBe(200);
    const { metadata, url } = (json(answer) as UploadJson).data.file;
    expect(metadata).toMatchObject({ name, size: { bytes: bytes.length } });
    const download = await send(url.full);
    expect(download.status).toBe(200);
    expect(download.body.equals(bytes)).toBe(true);
  });
});
