/*
 * Follows deletion links through a running server: a link deletes its file in several ways, other
 * tokens are refused, and the token stays out of the stored files and the log. `uploaded` stores a
 * file over HTTP and gives its id and links, from which `tokenOf` takes the token; the tests then
 * send requests to those links and look at the answers, the storage directory or the collected
 * log. Some groups share one server. The tests about older and newer stored files run two servers
 * in turn on one storage directory and rewrite the metadata between them.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Writable } from "node:stream";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, json, send } from "../testing/http_client";
import { filePart, multipartBody, multipartType } from "../testing/multipart_body";
import { startTestServer, storageEntries, type TestServer } from "../testing/test_server";

interface Links {
  readonly id: string;
  readonly full: string;
  readonly short: string;
  readonly delete: string;
}

const run = promisify(execFile);

async function uploaded(server: TestServer, bytes: Buffer, filename = "photo.jpg"): Promise<Links> {
  const answer = await send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, filename)]),
  });
  expect(answer.status).toBe(200);
  const { url, metadata } = (
    json(answer) as {
      data: { file: { url: Omit<Links, "id">; metadata: { id: string } } };
    }
  ).data.file;
  return { id: metadata.id, ...url };
}

/**
 * `searchParams` undoes the percent-encoding, so this is the token as the server made it, fit for
 * hashing.
 */
function tokenOf(links: Links): string {
  return new URL(links.delete).searchParams.get("delete") as string;
}

function errorOf(answer: Answer): unknown {
  return json(answer);
}

/** The confirmation page's form action, resolved against the page's address. */
function formTarget(page: Answer, link: string): string {
  const action = /<form method="post" action="([^"]*)">/.exec(page.body.toString("utf8"))?.[1];
  expect(action).toBeDefined();
  // The action is written as HTML, where `&` is `&amp;`; it is decoded and resolved against the
  // link as a browser would, so that a relative action works too.
  return new URL((action as string).replaceAll("&amp;", "&"), link).href;
}

describe("deletion links", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("gives every upload its own deletion link on the short link, with a 256-bit token", async () => {
    const first = await uploaded(server, Buffer.from("one"));
    const second = await uploaded(server, Buffer.from("one"));

    for (const links of [first, second]) {
      // 32 bytes are 256 bits, which at 6 bits a character need 43 characters of base64url without
      // padding. The dots and question marks of the short link are escaped, as they would
      // otherwise act as pattern signs.
      expect(links.delete).toMatch(
        new RegExp(`^${links.short.replace(/[.?]/g, "\\$&")}\\?delete=[A-Za-z0-9_-]{43}$`),
      );
    }
    expect(tokenOf(first)).not.toBe(tokenOf(second));
  });

  it("keeps only the token's SHA-256 in the metadata, and the token nowhere on disk", async () => {
    const links = await uploaded(server, Buffer.from("kept"));
    const token = tokenOf(links);

    const metadata = JSON.parse(await readFile(join(server.storage, `${links.id}.json`), "utf8"));
    // The hash is over the token's text, not over the bytes it encodes, and is kept as hex.
    expect(metadata.deletionTokenHash).toBe(createHash("sha256").update(token).digest("hex"));
    for (const name of await readdir(server.storage, { recursive: true })) {
      const path = join(server.storage, name);
      if (name.startsWith(".")) continue;
      // Latin-1 turns each byte into one character, so a file of any bytes can be searched for the
      // token, which is plain ASCII.
      expect((await readFile(path)).toString("latin1")).not.toContain(token);
    }
  });

  // Each way takes the deletion link and gives back what the server answered, which is compared
  // with `answer`; checks of its own steps stay inside `remove`.
  it.each([
    {
      what: "a DELETE of the deletion link",
      remove: async (link: string) => {
        const answer = await send(link, { method: "DELETE" });
        expect(answer.status).toBe(200);
        expect(answer.headers["content-type"]).toMatch(/^application\/json/);
        return json(answer);
      },
      answer: { status: true },
    },
    {
      what: "the form of the page that a GET of the deletion link shows",
      remove: async (link: string) => {
        const page = await send(link);
        expect(page.status).toBe(200);
        expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(page.body.toString("utf8")).toContain("<strong>photo.jpg</strong> (1.0 KB)");
        const short = link.slice(0, link.indexOf("?"));
        // A preview that only GETs the link deletes nothing.
        expect((await send(short)).status).toBe(200);
        const answer = await send(formTarget(page, link), {
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: Buffer.alloc(0),
        });
        expect(answer.status).toBe(200);
        return answer.body.toString("utf8");
      },
      answer: expect.stringContaining("<strong>photo.jpg</strong> was deleted."),
    },
    {
      what: "curl -X DELETE of the deletion link",
      // `--fail` makes curl exit with an error on a status of 400 or more, which `run` turns into
      // a rejection, so a refused deletion cannot pass as an answer.
      remove: async (link: string) =>
        JSON.parse((await run("curl", ["--silent", "--fail", "-X", "DELETE", link])).stdout),
      answer: { status: true },
    },
    {
      what: "curl posting the form of the deletion link",
      remove: async (link: string) =>
        (await run("curl", ["--silent", "--fail", "--data", "", link])).stdout,
      answer: expect.stringContaining("was deleted."),
    },
  ])(
    "deletes a file with $what: both links and the deletion link then answer 404",
    async ({ remove, answer }) => {
      const links = await uploaded(server, randomBytes(1024));
      expect((await send(links.full)).status).toBe(200);

      expect(await remove(links.delete)).toEqual(answer);

      for (const [link, method] of [
        [links.full, "GET"],
        [links.short, "GET"],
        [links.short, "HEAD"],
        [links.delete, "GET"],
        [links.delete, "DELETE"],
      ] as const) {
        const after = await send(link, { method });
        expect(after.status).toBe(404);
        if (method !== "HEAD")
          expect(errorOf(after)).toMatchObject({ error: { type: "not_found" } });
      }
      expect(await storageEntries(server.storage)).not.toContain(links.id);
      expect(await storageEntries(server.storage)).not.toContain(`${links.id}.json`);
    },
  );

  it("shows the file's name on the confirmation page as text, never as markup", async () => {
    // Mixes characters that have a meaning in HTML but holds no slash, since `storedFileName`
    // keeps only what follows the last one.
    const links = await uploaded(server, Buffer.from("x"), "<img src=x onerror=alert(1)>&'.txt");
    const page = (await send(links.delete)).body.toString("utf8");
    expect(page).toContain("&lt;img src=x onerror=alert(1)&gt;&amp;&#39;.txt");
    expect(page).not.toContain("<img");
  });

  it("serves the confirmation page so that it cannot be framed, cached or leak its address", async () => {
    const links = await uploaded(server, Buffer.from("x"));
    const page = await send(links.delete);
    // The page's address holds the token, so a referrer sent from it or a cached copy could pass
    // the token on; a frame could let another page lead a person to submit the form.
    expect(page.headers).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
  });

  it("answers one of two deletions at once, the other with 404", async () => {
    const links = await uploaded(server, Buffer.from("twice"));
    const answers = await Promise.all([
      send(links.delete, { method: "DELETE" }),
      send(links.delete, { method: "DELETE" }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
  });
});

describe("refused deletions", () => {
  let server: TestServer;
  let links: Links;
  let other: Links;
  beforeAll(async () => {
    server = await startTestServer();
    links = await uploaded(server, Buffer.from("keep me"));
    other = await uploaded(server, Buffer.from("another"));
  });
  afterAll(() => server.close());

  // A function, because the table below is built before `beforeAll` has stored the files; the
  // queries are functions for the same reason.
  const token = () => tokenOf(links);
  it.each([
    { what: "no token", query: () => "" },
    { what: "an empty token", query: () => "?delete=" },
    { what: "the token of another file", query: () => `?delete=${tokenOf(other)}` },
    {
      what: "the token with its last character changed",
      // The last of the 43 characters holds 4 bits of the token and 2 that are unused. A token
      // ending in `A` differs from the same one ending in `B` only in an unused bit, so a decoder
      // that ignores those bits gives equal bytes; the refusal needs the text itself to count.
      query: () => `?delete=${token().slice(0, -1)}${token().endsWith("A") ? "B" : "A"}`,
    },
    { what: "a part of the token", query: () => `?delete=${token().slice(0, 20)}` },
    { what: "the token given twice", query: () => `?delete=${token()}&delete=${token()}` },
    { what: "the token under another key", query: () => `?token=${token()}` },
  ])("refuses $what with 403 in the server's JSON and keeps the file", async ({ query }) => {
    for (const method of ["DELETE", "POST", "GET"]) {
      // A GET without the key is a download, not a deletion.
      if (method === "GET" && !query().includes("delete=")) continue;
      const answer = await send(`${links.short}${query()}`, { method });

      expect(answer.status).toBe(403);
      expect(json(answer)).toEqual({
        status: false,
        error: {
          message: "The deletion token is missing or does not delete this file.",
          type: "invalid_deletion_token",
          code: 403,
        },
      });
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    }
    // All cases share this file, so one wrongly accepted deletion would show here and in the cases
    // after it.
    expect((await send(links.full)).body.toString()).toBe("keep me");
  });

  it.each(["DELETE", "POST", "GET"])(
    "answers %s of an unknown file's deletion link as its download: 404",
    async (method) => {
      const unknown = `${server.url}/files/${"A".repeat(24)}`;
      const download = await send(unknown);
      const answer = await send(`${unknown}?delete=${token()}`, { method });
      expect([answer.status, json(answer)]).toEqual([download.status, json(download)]);
    },
  );

  it("never writes a token to the log", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        lines.push(chunk.toString("utf8"));
        callback();
      },
    });
    const logged = await startTestServer({}, { level: "trace", stream });
    try {
      const file = await uploaded(logged, Buffer.from("logged"));
      await send(file.delete);
      await send(`${file.short}?delete=${tokenOf(other)}`, { method: "DELETE" });
      await send(file.delete, { method: "DELETE" });

      const log = lines.join("");
      expect(log).not.toContain(tokenOf(file));
      expect(log).not.toContain(tokenOf(other));
      // Shows that the requests were logged at all; with an empty log the checks above would pass
      // too.
      expect(log).toContain(`/files/${file.id}?delete=[redacted]`);
    } finally {
      await logged.close();
    }
  });
});

describe("deletion and the quota", () => {
  it("gives back the room of a deleted file: a full server takes uploads again", async () => {
    // A file of 60,000 bytes takes 61,440 bytes and its metadata 4,096, which leaves less than
    // the least upload takes.
    const server = await startTestServer({ quota: 70_000 });
    try {
      const first = await uploaded(server, randomBytes(60_000));
      const refused = await send(`${server.url}/upload`, {
        headers: { "content-type": multipartType },
        body: multipartBody([filePart(randomBytes(60_000))]),
      });
      expect(refused.status).toBe(507);
      // 61,440 and 4,096 leave 4,464 of the 70,000 bytes. One byte and its metadata would take two
      // blocks of 4,096, which is 8,192 bytes, so the server already reports itself full.
      expect((await send(`${server.url}/`)).status).toBe(503);

      expect((await send(first.delete, { method: "DELETE" })).status).toBe(200);

      expect((await send(`${server.url}/`)).status).toBe(200);
      // Needs 65,536 bytes, far more than the 4,464 that were left, so it fits only with the room
      // of the deleted data.
      await uploaded(server, randomBytes(60_000));
      expect((await send(`${server.url}/`)).status).toBe(503);
    } finally {
      await server.close();
    }
  });
});

describe("files stored before deletion links", () => {
  it("still downloads them and lets no token delete them", async () => {
    const first = await startTestServer();
    const links = await uploaded(first, Buffer.from("from before"), "old.txt");
    // Stops the server but keeps its storage, which is edited and served again below;
    // `first.close()` waits for the end.
    await first.app.close();
    const sidecar = join(first.storage, `${links.id}.json`);
    const stored = JSON.parse(await readFile(sidecar, "utf8"));
    // Leaves out both fields that the older metadata lacks. The rest is written back before the
    // second server starts, so that this server meets the file in no other form.
    const { deletionTokenHash: _dropped, version: _unversioned, ...before } = stored;
    await writeFile(sidecar, JSON.stringify(before));
    const second = await startTestServer({ storage: first.storage });
    try {
      // The links carry the first server's address, so that part is exchanged; the token stays
      // right, so the 403 comes from the missing hash.
      const relinked = (link: string) => link.replace(first.url, second.url);
      for (const method of ["DELETE", "POST", "GET"]) {
        const answer = await send(relinked(links.delete), { method });
        expect(answer.status).toBe(403);
        expect(json(answer)).toMatchObject({ error: { type: "invalid_deletion_token" } });
      }
      const download = await send(relinked(links.full));
      expect(download.status).toBe(200);
      expect(download.body.toString()).toBe("from before");
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("files stored by a newer server", () => {
  it("serves and deletes none of them, and leaves their data and metadata as they were", async () => {
    const first = await startTestServer();
    const links = await uploaded(first, Buffer.from("from later"), "new.txt");
    await first.app.close();
    const sidecar = join(first.storage, `${links.id}.json`);
    // All but the version stays as it was, the token's hash included, so the version alone is the
    // reason for the refusals below. The text is kept to compare the file with it exactly.
    const newer = JSON.stringify({ ...JSON.parse(await readFile(sidecar, "utf8")), version: 2 });
    await writeFile(sidecar, newer);
    const second = await startTestServer({ storage: first.storage });
    try {
      const relinked = (link: string) => link.replace(first.url, second.url);
      for (const [link, method] of [
        [links.full, "GET"],
        [links.delete, "DELETE"],
      ] as const) {
        const answer = await send(relinked(link), { method });
        // The file is there but this server does not take its metadata, so the answer is a failure
        // and not the 404 of an unknown file.
        expect(answer.status).toBe(500);
      }
      expect(await readFile(sidecar, "utf8")).toBe(newer);
      expect(await readFile(join(first.storage, links.id), "utf8")).toBe("from later");
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe("deletion from a page of another origin", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("allows the preflight of a DELETE from any origin", async () => {
    const links = await uploaded(server, Buffer.from("x"));
    // A browser sends such a request before a DELETE to another origin and goes on only if the
    // answer allows the method.
    const answer = await send(links.delete, {
      method: "OPTIONS",
      headers: { origin: "https://app.example", "access-control-request-method": "DELETE" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-methods"]).toContain("DELETE");
  });

  it.each([
    { what: "a deletion", send: (links: Links) => send(links.delete, { method: "DELETE" }) },
    {
      what: "a refused deletion",
      send: (links: Links) => send(links.short, { method: "DELETE" }),
    },
  ])("lets the page read the answer to $what", async ({ send: sendIt }) => {
    const answer = await sendIt(await uploaded(server, Buffer.from("x")));
    // Without this header a browser hides status and body from the page, for a refusal as much as
    // for a success.
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
  });
});
