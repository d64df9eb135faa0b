/*
 * Checks reading, writing and storing a custom uploader, largely by round trips: a value goes out
 * through `exportSxcu` or `toJson`, comes back through `importSxcu` or `fromJson`, and must equal
 * the one that went in. Import cases compare against a shared set of multipart fields and override
 * what their file changes. Refused files are checked by the text of the refusal, which must name
 * the cause. The later groups cover secrets, which an export writes empty by default, and
 * lifetimes, which an older stored form lacks.
 */
import { describe, expect, it } from "vitest";
import { multipartUploaderFields } from "../testing/custom_uploaders";
import { CustomUploader } from "./custom_uploader";
import { keltoFilesUploader } from "./kelto_files_uploader";
import { maskSecret } from "./secrets";
import { exportSxcu } from "./sxcu_export";
import { importSxcu } from "./sxcu_import";

/**
 * Goes through JSON text, as a real file would, so keys set to undefined vanish on the way. A
 * refusal is thrown with its message, which puts the reason in the failed test's output.
 */
function imported(sxcu: unknown, bom = false): CustomUploader {
  const result = importSxcu(`${bom ? "\uFEFF" : ""}${JSON.stringify(sxcu)}`);
  if (result.kind === "refused") throw new Error(result.message);
  return result.uploader;
}

/**
 * What the smallest multipart file imports to, as the second case below shows; the other cases
 * spread it and override fields.
 */
const base = multipartUploaderFields();

describe("importSxcu", () => {
  // In the old syntax `$1,1$` means the first entry of `RegexList`, counted from 1, and its group
  // 1. It becomes a `{regex:}` template that holds the pattern itself, with a backslash in the
  // pattern doubled. `$response$` becomes `{responseurl}` for a redirect answer, and the number 24
  // becomes the text "24".
  it.each([
    [
      "a new-syntax file with a Name, JSON paths and a token header",
      {
        Version: "15.0.0",
        Name: "Pics",
        DestinationType: "ImageUploader, FileUploader",
        RequestMethod: "POST",
        RequestURL: "https://files.example.org/upload",
        Headers: { Authorization: "Bearer abc" },
        Body: "MultipartFormData",
        Arguments: { expiry: 24 },
        FileFormName: "upload",
        URL: "{json:files[0].url}",
        DeletionURL: "{json:files[0].delete}",
        ErrorMessage: "{json:error}",
      },
      {
        ...base,
        name: "Pics",
        headers: new Map([["Authorization", "Bearer abc"]]),
        arguments: new Map([["expiry", "24"]]),
        fileFormName: "upload",
        url: "{json:files[0].url}",
        deletionUrl: "{json:files[0].delete}",
        errorMessage: "{json:error}",
      },
    ],
    [
      "a file without a Name, a Version or a DestinationType, answering plain text",
      {
        RequestURL: "https://files.example.org/upload",
        Body: "MultipartFormData",
        FileFormName: "file",
      },
      base,
    ],
    [
      "a Binary PUT with a query parameter and the link in a header",
      {
        Version: "14.0.1",
        RequestMethod: "PUT",
        RequestURL: "https://files.example.org/put/{filename}",
        Parameters: { key: "k1" },
        Body: "Binary",
        FileFormName: "ignored",
        URL: "{header:Location}",
      },
      {
        ...base,
        requestMethod: "PUT" as const,
        requestUrl: "https://files.example.org/put/{filename}",
        parameters: new Map([["key", "k1"]]),
        body: "Binary" as const,
        fileFormName: undefined,
        url: "{header:Location}",
      },
    ],
    [
      "an old file: RequestType, no Body, RegexList and $...$ syntax",
      {
        Version: "12.4.1",
        RequestType: "POST",
        RequestURL: "https://files.example.org/upload",
        FileFormName: "file",
        RegexList: ['"link":"([^"]+)"', "del/(?<id>\\w+)"],
        URL: "$1,1$",
        DeletionURL: "https://files.example.org/del/$2,id$",
        ThumbnailURL: "$json:thumb$",
      },
      {
        ...base,
        url: '{regex:"link":"([^"]+)"|1}',
        deletionUrl: "https://files.example.org/del/{regex:del/(?<id>\\\\w+)|id}",
        thumbnailUrl: "{json:thumb}",
      },
    ],
    [
      "an old file without a Version whose ResponseType is LocationHeader",
      {
        RequestURL: "https://files.example.org/upload",
        FileFormName: "file",
        ResponseType: "LocationHeader",
      },
      { ...base, url: "{header:Location}" },
    ],
    [
      "an old RedirectionURL file whose URL uses $response$",
      {
        Version: "13.1.0",
        RequestURL: "https://files.example.org/upload",
        FileFormName: "file",
        ResponseType: "RedirectionURL",
        URL: "$response$?raw=1",
      },
      { ...base, url: "{responseurl}?raw=1" },
    ],
  ])("reads %s", (_, sxcu, fields) => {
    expect(imported(sxcu)).toEqual(new CustomUploader(fields));
    // The second check uses the uploader's own `equals`, with a byte order mark in front of the
    // JSON that the import must ignore.
    expect(imported(sxcu, true).equals(new CustomUploader(fields))).toBe(true);
  });

  // Accepted as it stands, so a row below that spreads it is refused for what the row changes.
  const upload = {
    RequestURL: "https://files.example.org/upload",
    Body: "MultipartFormData",
    FileFormName: "file",
  };
  // Each row gives the file and a piece of the message it must cause. An undefined `FileFormName`
  // is dropped by `JSON.stringify`, so that row tests an absent key. `$3$` asks for the third
  // entry of a list that has one.
  it.each([
    ["not JSON", "{", "not JSON"],
    ["a URL shortener", { ...upload, DestinationType: "URLShortener" }, "URLShortener"],
    ["a GET", { ...upload, RequestMethod: "GET" }, "GET sends no file"],
    ["a JSON body", { ...upload, Body: "JSON", Data: "{}" }, "JSON sends no file"],
    ["a FormURLEncoded body", { ...upload, Body: "FormURLEncoded" }, "FormURLEncoded"],
    ["multipart without a FileFormName", { ...upload, FileFormName: undefined }, "FileFormName"],
    ["an XML answer", { ...upload, URL: "{xml:/r/url}" }, "{xml}"],
    [
      "a prompt for a token",
      { ...upload, Headers: { Authorization: "{prompt:Token}" } },
      "{prompt}",
    ],
    ["an FTP URL", { ...upload, RequestURL: "ftp://files.example.org/" }, "http(s)"],
    ["no RequestURL", { Body: "Binary" }, "RequestURL"],
    [
      "a missing regex",
      { Version: "12.0.0", ...upload, URL: "$3$", RegexList: ["a"] },
      "RegexList",
    ],
    ["a back-reference", { ...upload, URL: "{regex:(a)\\1}" }, "back-reference"],
    [
      "a Content-Length header",
      { ...upload, Headers: { "Content-Length": "1" } },
      "Content-Length",
    ],
    ["the Headers ResponseType", { ...upload, ResponseType: "Headers" }, "ResponseType Headers"],
  ])("refuses %s as a whole, naming it", (_, sxcu, named) => {
    const result = importSxcu(typeof sxcu === "string" ? sxcu : JSON.stringify(sxcu));
    expect(result.kind).toBe("refused");
    expect(result.kind === "refused" && result.message).toContain(named);
  });
});

describe("importSxcu, against what a browser or a long answer does to a file", () => {
  const upload = {
    RequestURL: "https://files.example.org/upload",
    Body: "MultipartFormData",
    FileFormName: "file",
  };
  // Undefined means that the file was accepted, so one helper serves both the refused and the
  // accepted cases.
  const refusal = (sxcu: object) => {
    const result = importSxcu(JSON.stringify(sxcu));
    return result.kind === "refused" ? result.message : undefined;
  };

  // The names come back in the file's order and spelling, so `referer` stays in lower case, and
  // allowed headers such as `Accept` are left out. For a method override the value decides: "get,
  // TRACE" is refused because TRACE is in the list, and PUT passes.
  it.each([
    [{ Cookie: "a=1", Origin: "https://x.example" }, "Cookie, Origin"],
    [{ "Set-Cookie": "a=1", Accept: "*/*", referer: "https://x.example" }, "Set-Cookie, referer"],
    [
      { Host: "x.example", "Content-Length": "1", Connection: "close" },
      "Host, Content-Length, Connection",
    ],
    [
      { "Accept-Encoding": "gzip", "Accept-Charset": "utf-8", Cookie2: "a" },
      "Accept-Encoding, Accept-Charset, Cookie2",
    ],
    [
      { "Access-Control-Request-Method": "PUT", "Access-Control-Request-Headers": "x" },
      "Access-Control-Request-Method, Access-Control-Request-Headers",
    ],
    [
      { Date: "x", DNT: "1", Expect: "100-continue", "Keep-Alive": "5" },
      "Date, DNT, Expect, Keep-Alive",
    ],
    [
      {
        TE: "trailers",
        Trailer: "x",
        "Transfer-Encoding": "chunked",
        Upgrade: "h2c",
        Via: "1.1 p",
      },
      "TE, Trailer, Transfer-Encoding, Upgrade, Via",
    ],
    [
      { "Sec-Fetch-Site": "none", "Proxy-Authorization": "Basic x" },
      "Sec-Fetch-Site, Proxy-Authorization",
    ],
    [
      { "X-HTTP-Method-Override": "get, TRACE", "X-Method-Override": "PUT" },
      "X-HTTP-Method-Override",
    ],
  ])("refuses the headers %o a browser drops, naming them: %s", (headers, names) => {
    expect(refusal({ ...upload, Headers: headers })).toBe(
      `This server sends headers a browser may not set: ${names}`,
    );
  });

  // `Secret-Key` and `Proxied` begin like the `Sec-` and `Proxy-` families but lack the hyphen at
  // that place, and `Hosted-By` only starts with `Host`, so a match on a looser prefix would fail
  // here.
  it.each([
    ["a token header", { Authorization: "Bearer t", "X-Api-Key": "k" }],
    ["a method override the browser sends", { "X-HTTP-Method-Override": "PUT" }],
    ["names that only begin alike", { "Hosted-By": "me", "Secret-Key": "k", Proxied: "no" }],
  ])("takes %s", (_, headers) => {
    expect(refusal({ ...upload, Headers: headers })).toBeUndefined();
  });

  it("refuses a pattern whose worst case would spend an answer's budget alone, naming it", () => {
    // Each `[a-z]{0,99}` unrolls to 99 splits and 99 characters. Ten of them, the X and the three
    // fixed instructions make 1,984, just under the 2,000 that `SafeRegex` allows, so it is the
    // running time that refuses this pattern and not its size.
    const hostile = "{regex:(?:[a-z]{0,99}){10}X}";
    expect(refusal({ ...upload, URL: hostile.repeat(10) })).toBe(
      "The URL: the regular expression (?:[a-z]{0,99}){10}X could take too long on a long answer; shorten its counts or repetitions.",
    );
    expect(refusal({ ...upload, ErrorMessage: "{regex:\\w{100}\\d{100}\\s{100}}" })).toContain(
      "The ErrorMessage",
    );
  });

  it("refuses a request URL whose choices take too long to work out", () => {
    // This makes 15,001 choices, and 3,000 templates follow them. The whole is refused at import,
    // before any upload.
    const choices = `{random:${"a|".repeat(15_000)}b}`;
    const requestUrl = `https://h.example/${choices}${"{filename}".repeat(3_000)}`;
    expect(refusal({ ...upload, RequestURL: requestUrl })).toBe(
      "The file's request URL takes too long to work out.",
    );
  });

  // The first stays small at 130 instructions. The second has no pattern until an answer arrives,
  // so import cannot judge it. The third repeats a pattern of 202 instructions ten times: each is
  // judged alone, and their sum is left to the budget at run time.
  it.each([
    ["a big count", "{regex:[a-z0-9]{1,64}}"],
    ["a pattern built from the answer", "{regex:{json:pattern}}"],
    ["the costly pattern that the budget stops when it runs", "{regex:[a-z]{0,99}X}".repeat(10)],
  ])("takes %s, which the budget bounds", (_, url) => {
    expect(refusal({ ...upload, URL: url })).toBeUndefined();
  });
});

describe("exportSxcu", () => {
  // These uploaders must hold no filled-in secret, because the default export writes secrets empty
  // and the comparison would then fail. In the regex row the bar after the backslash belongs to
  // the pattern, and the next one separates the group number.
  it.each([
    ["the KeltoFiles protocol", keltoFilesUploader("https://files.example.org/upload")],
    [
      "a Binary PATCH with templates, a check and a resumable upload URL and no secrets",
      new CustomUploader({
        ...base,
        name: "Mine",
        requestMethod: "PATCH",
        requestUrl: "https://{random:a|b}.example.org/f/{filename}",
        headers: new Map([["X-Note", "{base64:{filename}}"]]),
        body: "Binary" as const,
        fileFormName: undefined,
        url: "https://example.org/{regex:id=(\\\\w+)\\||1}",
        thumbnailUrl: '{json:$.files[0]["thumb url"]}',
        errorMessage: "{response}",
        checkUrl: "https://example.org/health",
        resumableUrl: "https://example.org/uploads",
      }),
    ],
    [
      "multipart with arguments and a plain-text answer",
      new CustomUploader({
        ...base,
        arguments: new Map([
          ["expires", "1d"],
          ["note", "{filename}"],
        ]),
      }),
    ],
    [
      "a server that offers lifetimes",
      new CustomUploader({
        ...base,
        arguments: new Map([["expires", "7d"]]),
        lifetimes: ["1h", "1d", "7d"],
      }),
    ],
  ])("writes %s so that it imports back the same", (_, uploader) => {
    const text = exportSxcu(uploader);
    expect(JSON.parse(text).Version).toBe("15.0.0");
    expect(imported(JSON.parse(text))).toEqual(uploader);
  });

  // One secret and one plain entry in each map. `userhash` counts as a secret because its name
  // contains "hash".
  const withToken = new CustomUploader({
    ...base,
    headers: new Map([
      ["Authorization", "Bearer s3cret"],
      ["Accept", "application/json"],
    ]),
    arguments: new Map([
      ["userhash", "u5er"],
      ["expires", "1d"],
    ]),
  });

  it("writes secrets empty unless asked, and keeps the rest", () => {
    expect(withToken.hasSecrets).toBe(true);
    const shared = exportSxcu(withToken);
    expect(shared).not.toContain("s3cret");
    expect(shared).not.toContain("u5er");
    expect(imported(JSON.parse(shared))).toEqual(withToken.withoutSecrets());
    expect(withToken.withoutSecrets().headers.get("Accept")).toBe("application/json");
    expect(imported(JSON.parse(exportSxcu(withToken, { includeSecrets: true })))).toEqual(
      withToken,
    );
  });

  it("keeps secrets in the store's JSON but masks them in the text form", () => {
    expect(CustomUploader.fromJson(withToken.toJson())).toEqual(withToken);
    expect(String(withToken)).not.toContain("s3cret");
    expect(String(withToken)).toContain("Authorization: Bearer ••••••••");
    // The mask has eight dots whatever the value's length, so a three-letter secret does not show
    // how long it is.
    expect(maskSecret("abc")).toBe("••••••••");
    expect(maskSecret("")).toBe("");
  });
});

describe("a server that offers lifetimes", () => {
  const offering = new CustomUploader({
    ...base,
    arguments: new Map([
      ["expires", "never"],
      ["note", "x"],
    ]),
    lifetimes: ["1h", "1d", "never"],
  });

  it("keeps its lifetimes in its stored form, which an older form reads without", () => {
    // Passing through text proves that the stored form is plain JSON, with no Map left in it that
    // would lose its entries.
    const stored = JSON.parse(JSON.stringify(offering.toJson()));
    expect(stored.lifetimes).toEqual(["1h", "1d", "never"]);
    expect(CustomUploader.fromJson(stored)).toEqual(offering);
    const { lifetimes: _, ...older } = stored;
    const read = CustomUploader.fromJson(older);
    expect(read.lifetimes).toBeUndefined();
    expect(read.toJson()).toEqual(older);
    expect(() => CustomUploader.fromJson({ ...stored, lifetimes: "1h" })).toThrow(TypeError);
  });

  it("sends the lifetime chosen in place of its default, and a server without lifetimes none", () => {
    // Spreading the map compares the order too: `expires` keeps its first place when its value is
    // replaced.
    expect([...offering.withLifetime("1h").arguments]).toEqual([
      ["expires", "1h"],
      ["note", "x"],
    ]);
    // `toBe` asks for the same object: with nothing to change, no copy is made.
    expect(offering.withLifetime(undefined)).toBe(offering);
    const plain = new CustomUploader({ ...base });
    expect(plain.withLifetime("1h")).toBe(plain);
  });
});
