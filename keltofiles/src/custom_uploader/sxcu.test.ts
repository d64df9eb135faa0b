/*
 * Pins down how `.sxcu` text becomes a `CustomUploader` and back. Import cases compare the result
 * with a description built from expected fields, or look for a telling piece of the refusal
 * message. Export cases write a description and feed the text to the importer again, so the two
 * directions are tested against each other. The last cases follow one description that holds
 * secrets through export, the store's JSON and the text form. The cases share no changing state,
 * so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { CustomUploader, type CustomUploaderFields } from "./custom_uploader";
import { keltoFilesUploader } from "./kelto_files_uploader";
import { maskSecret } from "./secrets";
import { exportSxcu } from "./sxcu_export";
import { importSxcu } from "./sxcu_import";

/**
 * Turns a refusal into a thrown error, so a case that expects a description fails with the
 * importer's own message. `bom` puts a byte-order mark in front of the JSON.
 */
function imported(sxcu: unknown, bom = false): CustomUploader {
  const result = importSxcu(`${bom ? "\uFEFF" : ""}${JSON.stringify(sxcu)}`);
  if (result.kind === "refused") throw new Error(result.message);
  return result.uploader;
}

/**
 * The description that the smallest multipart file gives; other cases spread it and change what
 * they need. `name` has to equal the host of `requestUrl`, because the importer falls back to that
 * host when a file has no Name.
 */
const base: CustomUploaderFields = {
  name: "files.example.org",
  requestMethod: "POST",
  requestUrl: "https://files.example.org/upload",
  parameters: new Map(),
  headers: new Map(),
  body: "MultipartFormData",
  fileFormName: "file",
  arguments: new Map(),
  url: "",
};

describe("importSxcu", () => {
  // Rows hold a title, the file and the expected fields. In the RegexList row `$1,1$` takes group
  // 1 of the first expression and `$2,id$` takes group `id` of the second. The second expression's
  // `\w` comes out as `\\w`, since printing a template escapes backslashes, and the string literal
  // doubles them once more.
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
    // Reads the same file behind a byte-order mark, and compares through the class's own `equals`
    // this time.
    expect(imported(sxcu, true).equals(new CustomUploader(fields))).toBe(true);
  });

  // Accepted as it stands, so a row that spreads it is refused for what the row changes and not
  // for something else.
  const upload = {
    RequestURL: "https://files.example.org/upload",
    Body: "MultipartFormData",
    FileFormName: "file",
  };
  // The last column is a piece of the expected message. `FileFormName: undefined` vanishes in
  // `JSON.stringify`, so that row is a file without the key. `$3$` asks for the third expression
  // of a list of one. The ResponseType row has no Version; the old key itself makes the file count
  // as old.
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
    // A string row goes in raw: stringified, `{` would become a quoted text, which is valid JSON.
    const result = importSxcu(typeof sxcu === "string" ? sxcu : JSON.stringify(sxcu));
    expect(result.kind).toBe("refused");
    // The repeated `kind` test narrows the union so that `message` can be read.
    expect(result.kind === "refused" && result.message).toContain(named);
  });
});

describe("exportSxcu", () => {
  // Rows must hold no secrets: the export empties them by default, and the comparison below would
  // then fail.
  it.each([
    ["the KeltoFiles protocol", keltoFilesUploader("https://files.example.org/upload")],
    [
      "a Binary PATCH with templates, a check URL and no secrets",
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
  ])("writes %s so that it imports back the same", (_, uploader) => {
    const text = exportSxcu(uploader);
    // The written Version sends the importer down its new-syntax branch, where templates are kept
    // as they are and not judged by what they contain.
    expect(JSON.parse(text).Version).toBe("15.0.0");
    expect(imported(JSON.parse(text))).toEqual(uploader);
  });

  // Both maps pair a secret with an ordinary neighbour, `Authorization` with `Accept` and
  // `userhash` with `expires`, to show that only the secrets are emptied.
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
    // Searches the raw text, so a secret left under a key that the importer ignores would be
    // noticed too.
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
    // The scheme word stays readable; the token after it is masked.
    expect(String(withToken)).toContain("Authorization: Bearer ••••••••");
    // Three characters give eight dots, just as the six of `s3cret` do above, so the mask does not
    // tell the length.
    expect(maskSecret("abc")).toBe("••••••••");
    expect(maskSecret("")).toBe("");
  });
});
