/*
 * Tests over HTTP, against servers started for the purpose, that one address answers a person with
 * a page and a program with bytes, JSON or plain text, depending on `Accept`. The file link tests
 * share one server and one uploaded photo, made before they run; the tests of the root have a
 * server of their own with a small size limit. Files are uploaded through the real upload route,
 * and the links in its answer are what later requests follow. Headers are checked along with
 * bodies, since they decide what a browser will do with the bytes.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, send } from "../../testing/http_client";
import { filePart, multipartBody, multipartType } from "../../testing/multipart_body";
import { startTestServer, type TestServer } from "../../testing/test_server";
import { wantsPage } from "./html";

const run = promisify(execFile);
const browser = "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,*/*;q=0.8";

/**
 * The addresses in an upload's answer. `full` ends in the file's name, while `short` stops at its
 * id, which makes it the base for the queries and paths added below.
 */
interface Links {
  readonly full: string;
  readonly short: string;
  readonly delete: string;
}

/**
 * The status is checked here, so a refused upload fails at this point and not later, on a link
 * that is undefined.
 */
async function uploaded(server: TestServer, bytes: Buffer, filename: string): Promise<Links> {
  const answer = await send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    body: multipartBody([filePart(bytes, filename)]),
  });
  expect(answer.status).toBe(200);
  return (json(answer) as { data: { file: { url: Links } } }).data.file.url;
}

/**
 * Collects the page's meta tags by key; a repeated key would keep its last value. The pattern
 * needs `property` or `name` first and `content` right after, as the page writes them, and the
 * values stay HTML-escaped.
 */
function metaTags(page: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const [, key, value] of page.matchAll(
    /<meta (?:property|name)="([^"]+)" content="([^"]*)">/g,
  )) {
    tags[key as string] = value as string;
  }
  return tags;
}

describe("wantsPage", () => {
  // Wildcards do not count as asking for a page, so tools that accept anything still get bytes.
  // `q=0` means "not acceptable", so that row is refused although it names HTML.
  it.each([
    [browser, true],
    ["text/html", true],
    ["TEXT/HTML; q=0.5", true],
    ["text/html;q=0", false],
    ["*/*", false],
    ["text/*", false],
    ["application/json", false],
    [undefined, false],
  ])("reads Accept %j as asking for a page: %j", (accept, page) => {
    expect(wantsPage(accept)).toBe(page);
  });
});

describe("a file's link", () => {
  let server: TestServer;
  // Random bytes, not a real JPEG: the kind of preview is chosen from the file's name alone.
  const photo = randomBytes(3000);
  // Filled in by `beforeAll`, after the tables below are built. That is why their rows hold `link`
  // as a function: reading `links.full` directly in a row would find it still undefined.
  let links: Links;
  beforeAll(async () => {
    server = await startTestServer();
    links = await uploaded(server, photo, "holiday.jpg");
  });
  afterAll(() => server.close());

  it.each([
    { what: "no Accept", link: () => links.full, headers: {} },
    { what: "Accept: */*", link: () => links.short, headers: { accept: "*/*" } },
    {
      what: "a browser with ?download",
      // The query outranks `Accept`: the page is considered only when `download` is absent.
      link: () => `${links.full}?download`,
      headers: { accept: browser },
    },
    {
      what: "a browser at /download",
      link: () => `${links.short}/download`,
      headers: { accept: browser },
    },
  ])("gives the bytes as an attachment to $what", async ({ link, headers }) => {
    const answer = await send(link(), { headers });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(photo)).toBe(true);
    // `vary` is expected on the bytes too, because a cache that kept them without it could hand
    // them to a browser that should get the page.
    expect(answer.headers).toMatchObject({
      "content-type": "application/octet-stream",
      "content-disposition": 'attachment; filename="holiday.jpg"',
      "content-security-policy": "default-src 'none'; sandbox",
      vary: "Accept",
    });
  });

  it.each([
    ["curl", ["--silent", "--fail", "--output", "-"]],
    ["wget", ["--quiet", "--output-document=-"]],
  ])("gives the same bytes to %s, and a range of them", async (tool, args) => {
    // The output is kept as a Buffer; decoded as text, random bytes would not survive the
    // comparison.
    const whole = await run(tool, [...args, links.full], { encoding: "buffer" });
    expect(whole.stdout.equals(photo)).toBe(true);
    if (tool === "curl") {
      const part = await run(tool, [...args, "--range", "100-199", links.full], {
        encoding: "buffer",
      });
      // An HTTP range includes its last byte while `subarray` leaves its end out, so `100-199` is
      // compared with (100, 200): 100 bytes.
      expect(part.stdout.equals(photo.subarray(100, 200))).toBe(true);
    }
  });

  it("shows a browser the file's page, with its preview, download button and unfurl tags", async () => {
    const answer = await send(links.full, { headers: { accept: browser } });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'"),
      "x-content-type-options": "nosniff",
      vary: "Accept",
    });
    // This page needs no script, unlike the upload page, whose policy must name `script-src`.
    expect(answer.headers["content-security-policy"]).not.toContain("script-src");
    const page = answer.body.toString("utf8");
    // The image's address is relative to the page, whereas `og:image` below is absolute, since a
    // chat app fetches it away from the page.
    expect(page).toContain('<img class="preview" src="?inline" alt="holiday.jpg">');
    expect(page).toContain('href="?download"');
    // 3000 / 1024 is about 2.93, shown with one decimal.
    expect(page).toContain("2.9 KB");
    expect(metaTags(page)).toMatchObject({
      "og:title": "holiday.jpg",
      "og:url": links.full,
      "og:image": `${links.short}?inline`,
      "twitter:card": "summary_large_image",
      "twitter:image": `${links.short}?inline`,
    });
    const image = await send(`${links.short}?inline`);
    expect(image.body.equals(photo)).toBe(true);
    expect(image.headers).toMatchObject({
      "content-type": "image/jpeg",
      "content-disposition": 'inline; filename="holiday.jpg"',
      "content-security-policy": "default-src 'none'; sandbox",
      "x-content-type-options": "nosniff",
    });
  });

  it.each([
    ["page.html", "<script>alert(1)</script>"],
    ["drawing.svg", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ["archive.zip", "PK"],
  ])(
    "never shows %s inline: the page has no preview, ?inline gives an attachment",
    async (name, body) => {
      // The body hardly matters here: the name's ending decides that there is no preview.
      const file = await uploaded(server, Buffer.from(body), name);
      const page = (await send(file.full, { headers: { accept: browser } })).body.toString("utf8");
      expect(page).not.toContain('class="preview"');
      expect(metaTags(page)["og:image"]).toBeUndefined();
      expect(metaTags(page)["twitter:card"]).toBe("summary");
      // Sent with a browser's `Accept` to show that `?inline` is handled before it: the answer is
      // the file as an attachment, not the page.
      const inline = await send(`${file.short}?inline`, { headers: { accept: browser } });
      expect(inline.headers["content-type"]).toBe("application/octet-stream");
      expect(inline.headers["content-disposition"]).toMatch(/^attachment;/);
    },
  );

  it("shows a name and a text file's start as text, never as markup", async () => {
    // 22 bytes of markup and 1000 lines of 13 make 13,022 bytes, more than the 8 KB a preview
    // reads, so the page must say that it shows only the start.
    const text = `<b onclick="x">&'</b>\n${"line of text\n".repeat(1000)}`;
    const file = await uploaded(server, Buffer.from(text), "<img src=x onerror=alert(1)>.txt");
    const page = (await send(file.full, { headers: { accept: browser } })).body.toString("utf8");
    // A text file has no image preview, so an `<img` here could come only from the file's name
    // left unescaped.
    expect(page).not.toContain("<img");
    // The space after `<b` matters: without it the page's own `<body` could match.
    expect(page).not.toContain("<b ");
    expect(page).toContain("&lt;b onclick=&quot;x&quot;&gt;&amp;&#39;&lt;/b&gt;");
    expect(page).toContain("The start of the file");
    expect(page.length).toBeLessThan(16 * 1024);
  });

  it.each([
    {
      what: "an unknown id",
      link: () => `${server.url}/files/AAAAAAAAAAAAAAAAAAAAAAAA`,
      status: 404,
      text: "This file does not exist or was deleted",
    },
    {
      what: "an unknown id's named link",
      link: () => `${server.url}/files/AAAAAAAAAAAAAAAAAAAAAAAA/a.jpg`,
      status: 404,
      text: "This file does not exist or was deleted",
    },
    {
      what: "a wrong deletion token",
      // The file exists, so the 403 comes from the token and not from the id.
      link: () => `${links.short}?delete=wrong`,
      status: 403,
      text: "This deletion link is not valid",
    },
  ])(
    "answers $what with a page to a browser and JSON to anyone else",
    async ({ link, status, text }) => {
      const page = await send(link(), { headers: { accept: browser } });
      expect(page.status).toBe(status);
      expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(page.body.toString("utf8")).toContain(text);
      const other = await send(link(), { headers: { accept: "*/*" } });
      expect(other.status).toBe(status);
      // The JSON repeats the HTTP status as `error.code`.
      expect(json(other)).toMatchObject({ status: false, error: { code: status } });
    },
  );
});

describe("the root", () => {
  let server: TestServer;
  beforeAll(async () => {
    // 2 * 1024 ** 2 bytes is what the page is expected to show as "2.0 MB".
    server = await startTestServer({ maxFileSize: 2 * 1024 ** 2 });
  });
  afterAll(() => server.close());

  it("shows a browser the upload page, which loads only its own script and posts only here", async () => {
    const answer = await send(`${server.url}/`, { headers: { accept: browser } });
    expect(answer.status).toBe(200);
    const policy = answer.headers["content-security-policy"];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    const page = answer.body.toString("utf8");
    expect(page).toContain("Up to 2.0 MB per file");
    expect(page).toContain('<fieldset id="upload-options"></fieldset>');
    for (const path of ["/assets/upload.js", "/assets/qr.js"]) {
      const script = await send(`${server.url}${path}`);
      expect(script.status).toBe(200);
      expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      // Sends the ETag back as a browser would with its kept copy; 304 then means the script was
      // not sent again.
      const again = await send(`${server.url}${path}`, {
        headers: { "if-none-match": script.headers.etag as string },
      });
      expect(again.status).toBe(304);
    }
  });

  it("tells a browser when uploads cannot be taken, with the availability check's status", async () => {
    // A quota of one byte leaves no room for uploads. It gets a server of its own, so the shared
    // one keeps taking them.
    const full = await startTestServer({ quota: 1 });
    try {
      const page = await send(`${full.url}/`, { headers: { accept: browser } });
      expect(page.status).toBe(503);
      expect(page.body.toString("utf8")).toContain("This server cannot take uploads right now");
      const check = await send(`${full.url}/`);
      expect(check.status).toBe(503);
      expect(json(check)).toMatchObject({ error: { type: "storage_full" } });
    } finally {
      // Closed even when an expectation above throws, so that a failed test leaves no server
      // running.
      await full.close();
    }
  });

  // With room left, a client that does not ask for HTML gets plain text here; the refusal in the
  // test above was JSON.
  it("answers the availability check of the app and scripts as before", async () => {
    const answer = await send(`${server.url}/`, { headers: { accept: "*/*" } });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});
