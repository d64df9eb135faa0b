/*
 * Tests the served `.sxcu` from end to end: servers are started, the file is fetched over HTTP and
 * the `keltofiles` library imports it, and in several tests the resulting uploader then sends a
 * file. One server is shared by the tests that need no special settings. Tests about a public URL,
 * lifetimes or a size limit start their own and close it in a `finally`, so that a failed
 * expectation leaves no server running.
 */
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { importSxcu, uploadWithCustomUploader } from "keltofiles";
import { nodeHttpTransport } from "keltofiles/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, send } from "../testing/http_client";
import { startTestServer, type TestServer } from "../testing/test_server";

/**
 * Fetches the `.sxcu` of the given server and returns the uploader that the library makes of it.
 * The status is checked first, so that an error answer fails there and not as a puzzling import
 * failure.
 */
async function imported(server: TestServer) {
  const answer = await send(`${server.url}/keltofiles.sxcu`);
  expect(answer.status).toBe(200);
  const result = importSxcu(answer.body.toString("utf8"));
  // Throwing here shows the importer's own message in the test report, and narrows `result` to the
  // kind that has an `uploader`.
  if (result.kind !== "imported") throw new Error(result.message);
  return result.uploader;
}

describe("the server's .sxcu", () => {
  // Set only in `beforeAll`, which runs after the `it.each` tables are built, so the tables cannot
  // read it.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    {
      what: "its own address when no public URL is set",
      publicUrl: undefined,
      // A function, because the address is known only once the row's server has started.
      expected: (url: string) => ({
        name: new URL(url).host,
        requestUrl: `${url}/upload`,
        checkUrl: `${url}/`,
      }),
    },
    {
      what: "the public URL, under its path",
      publicUrl: "https://files.example.org/kelto",
      // The name is the host alone, while both URLs keep the `/kelto` path.
      expected: () => ({
        name: "files.example.org",
        requestUrl: "https://files.example.org/kelto/upload",
        checkUrl: "https://files.example.org/kelto/",
      }),
    },
    {
      what: "a public URL that holds a character templates read",
      publicUrl: "https://files.example.org/a|b",
      // The request URL is a template, so `a|b` is written as `a\|b` and stays escaped after the
      // import. The check URL is written without escaping and keeps the bare `|`.
      expected: () => ({
        name: "files.example.org",
        requestUrl: "https://files.example.org/a\\|b/upload",
        checkUrl: "https://files.example.org/a|b/",
      }),
    },
  ])(
    "imports into a description of the KeltoFiles upload at $what",
    async ({ publicUrl, expected }) => {
      const described = await startTestServer(publicUrl === undefined ? {} : { publicUrl });
      try {
        const uploader = await imported(described);

        // Only the listed properties are compared here, so the headers, parameters and arguments
        // need the separate checks below.
        expect(uploader).toMatchObject({
          ...expected(described.url),
          requestMethod: "POST",
          body: "MultipartFormData",
          fileFormName: "file",
          url: "{json:data.file.url.full}",
          deletionUrl: "{json:data.file.url.delete}",
          errorMessage: "{json:error.message}",
        });
        // Sizes are never negative, so a sum of 0 proves that both maps are empty.
        expect(uploader.headers.size + uploader.parameters.size).toBe(0);
        // A server without lifetimes keeps what asks for none for ever, and says so.
        expect([...uploader.arguments]).toEqual([["expires", "never"]]);
      } finally {
        await described.close();
      }
    },
  );

  it("names where resumable uploads are created, as KeltoFilesResumableURL, for tus clients", async () => {
    const sxcu = json(await send(`${server.url}/keltofiles.sxcu`)) as Record<string, string>;
    expect(sxcu.KeltoFilesResumableURL).toBe(`${server.url}/uploads`);
    // The empty fallback only satisfies the type, since a missing key has already failed the
    // expectation above. The request announces 3 bytes and sends none, which is enough to create a
    // tus upload.
    const created = await send(sxcu.KeltoFilesResumableURL ?? "", {
      method: "POST",
      headers: { "tus-resumable": "1.0.0", "upload-length": "3" },
    });
    expect(created.status).toBe(201);
    expect(String(created.headers.location)).toMatch(new RegExp(`^${server.url}/uploads/`));
  });

  // The first column only fills the `%s` of the title. The two rows differ just in the lifetime
  // asked for, so the 400 can come from nothing else.
  it.each([
    ["one of KeltoFilesLifetimes", "1d", 201],
    ["no lifetime", "soon", 400],
  ])(
    "names the metadata key in which a resumable upload asks for a lifetime: %s",
    async (_what, lifetime, status) => {
      const sxcu = json(await send(`${server.url}/keltofiles.sxcu`)) as Record<string, string>;
      expect(sxcu.KeltoFilesResumableLifetimeKey).toBe("expires");
      // tus metadata is a key, a space and the value in base64, so "1d" travels as `expires MWQ=`.
      // An unknown lifetime must be refused at creation, before the client sends any bytes.
      const created = await send(sxcu.KeltoFilesResumableURL ?? "", {
        method: "POST",
        headers: {
          "tus-resumable": "1.0.0",
          "upload-length": "3",
          "upload-metadata": `${sxcu.KeltoFilesResumableLifetimeKey} ${Buffer.from(lifetime).toString("base64")}`,
        },
      });
      expect(created.status).toBe(status);
    },
  );

  it("is served as a file to save, which any page may read", async () => {
    // The `origin` header makes this look like a request from a page of another site.
    const answer = await send(`${server.url}/keltofiles.sxcu`, {
      headers: { origin: "https://app.example" },
    });
    // The file name is built from the hostname, without the port, unlike the `Name` inside the
    // file, which includes it.
    expect(answer.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-disposition": 'attachment; filename="127.0.0.1.sxcu"',
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
    });
    expect(JSON.parse(answer.body.toString("utf8"))).toMatchObject({ Version: "15.0.0" });
  });

  it("describes uploads that work and give a deletion link that deletes", async () => {
    const uploader = await imported(server);
    const bytes = randomBytes(50_000);

    // The uploader is used just as imported, so a wrong URL, field name or response template in
    // the `.sxcu` fails here even if the file itself parses.
    const result = await uploadWithCustomUploader(
      uploader,
      { bytes: new Blob([bytes]).stream(), length: bytes.length, filename: "described.bin" },
      { transport: nodeHttpTransport },
    );

    expect(result.errorMessage).toBeUndefined();
    expect(result.url).toMatch(new RegExp(`^${server.url}/files/[^/]+/described\\.bin$`));
    const download = await send(result.url as string);
    expect(download.body.equals(bytes)).toBe(true);
    expect(result.deletionUrl).toMatch(/\?delete=[A-Za-z0-9_-]{43}$/);

    // The link carries its token in the query, so nothing else is sent. The download has to come
    // before this step, as the file answers 404 afterwards.
    const deleted = await send(result.deletionUrl as string, { method: "DELETE" });
    expect([deleted.status, json(deleted)]).toEqual([200, { status: true }]);
    expect((await send(result.url as string)).status).toBe(404);
  });

  // Settings are in seconds and `keptMs` in milliseconds. With a longest lifetime of 2 days, the
  // usual lifetimes below it stay (1h, 1d) and "2d" is added last. With 7 days, "7d" is not below
  // the limit, so it is dropped from the usual ones and added once as the longest. Without a
  // default, the longest lifetime is the one sent.
  it.each([
    {
      what: "no longest lifetime",
      settings: {},
      lifetimes: ["1h", "1d", "7d", "30d", "never"],
      expires: "never",
      keptMs: undefined,
    },
    {
      what: "a longest and a default lifetime",
      settings: { maxLifetime: 2 * 86_400, defaultLifetime: 86_400 },
      lifetimes: ["1h", "1d", "2d"],
      expires: "1d",
      keptMs: 86_400_000,
    },
    {
      what: "a longest lifetime alone",
      settings: { maxLifetime: 7 * 86_400 },
      lifetimes: ["1h", "1d", "7d"],
      expires: "7d",
      keptMs: 7 * 86_400_000,
    },
  ])(
    "offers the lifetimes of a server with $what, and sends its default",
    async ({ settings, lifetimes, expires, keptMs }) => {
      const described = await startTestServer(settings);
      try {
        const text = (await send(`${described.url}/keltofiles.sxcu`)).body.toString("utf8");
        expect(JSON.parse(text)).toMatchObject({
          Arguments: { expires },
          KeltoFilesLifetimes: lifetimes,
        });
        const bytes = randomBytes(10);
        // Taken before the upload, so that it can serve as the lower bound of the expiry time.
        const before = Date.now();
        const result = await uploadWithCustomUploader(
          await imported(described),
          { bytes: new Blob([bytes]).stream(), length: bytes.length, filename: "kept.bin" },
          { transport: nodeHttpTransport },
        );
        // The path is `/files/<id>/kept.bin`, which splits into an empty string, "files", the id
        // and the name, so the id is at index 2.
        const id = new URL(result.url as string).pathname.split("/")[2] as string;
        // The expiry is read from the JSON stored beside the file, which shows what the server
        // kept and not merely what it announced.
        const { expiresAt } = JSON.parse(
          await readFile(join(described.storage, `${id}.json`), "utf8"),
        ) as { expiresAt?: string };
        if (keptMs === undefined) expect(expiresAt).toBeUndefined();
        else {
          // A missing expiry parses to NaN, which fails both comparisons. The server computes the
          // time between `before` and now, so the stored value must lie between those two moments
          // plus `keptMs`.
          const at = Date.parse(expiresAt ?? "");
          expect(at).toBeGreaterThanOrEqual(before + keptMs);
          expect(at).toBeLessThanOrEqual(Date.now() + keptMs);
        }
      } finally {
        await described.close();
      }
    },
  );

  it("describes failures with the server's message", async () => {
    const small = await startTestServer({ maxFileSize: 10 });
    try {
      // One byte over the limit of 10, the smallest file that must be refused.
      const bytes = randomBytes(11);
      const result = await uploadWithCustomUploader(
        await imported(small),
        { bytes: new Blob([bytes]).stream(), length: bytes.length, filename: "big.bin" },
        { transport: nodeHttpTransport },
      );

      // The refusal comes back as a result, not as a thrown error, and its text is picked from the
      // JSON answer by the `{json:error.message}` template.
      expect(result).toMatchObject({
        status: 413,
        errorMessage: "The file is larger than the limit of 10.0 B.",
      });
    } finally {
      await small.close();
    }
  });
});
