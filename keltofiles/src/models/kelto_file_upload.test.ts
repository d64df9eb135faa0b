/*
 * Pins down how the upload response records are read from JSON, written back, compared and
 * printed. `read` parses text and builds the response from its root, so a wrong value is reported
 * with its full path, and the tests then follow the nested records down or write them out again.
 * For equality, `oneFieldChanged` makes pairs of records that differ in one field, and both
 * `equals` and the text form must notice the difference. The sample records are built once and
 * shared by those pairs.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../common/json_value";
import {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileMetadata,
  KeltoFileSize,
  KeltoFileUploadEvent,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
  KeltoFileUploadResponseError,
} from "./kelto_file_upload";

/**
 * Uses `parseJson` instead of `JSON.parse`, because the table of wrong kinds needs to tell
 * `1000.0` from `1000`.
 */
const read = (text: string) => KeltoFileUploadResponse.fromJson(parseJson(text));

/**
 * A full answer except for the two optional keys, `delete` and `expiresAt`. `1000` occurs once in
 * it, which the equality test below relies on when it replaces that text.
 */
const completeText = `{
  "status": true,
  "data": { "file": {
    "url": { "full": "https://keltofiles.com/f/Xy12", "short": "https://kf.io/Xy12" },
    "metadata": { "id": "Xy12", "name": "photo.jpg", "size": { "bytes": 1000, "readable": "1 KB" } }
  } },
  "error": null
}`;

describe("KeltoFileUploadResponse reading and writing", () => {
  it("reads the empty object as all absent and writes every key back as null", () => {
    // Absence has two forms: `undefined` in a record and `null` in its JSON. So `{}` does not come
    // back as `{}` but with its three keys set to null.
    const response = read("{}");
    expect(response.equals(new KeltoFileUploadResponse())).toBe(true);
    expect(response.toJson()).toEqual({ status: null, data: null, error: null });
  });

  it("reads an error answer", () => {
    const response = read(
      '{"status":false,"error":{"message":"Too big","type":"limit","code":413}}',
    );
    expect(response.status).toBe(false);
    expect(response.data).toBeUndefined();
    expect(response.error).toEqual(
      new KeltoFileUploadResponseError({ message: "Too big", type: "limit", code: 413 }),
    );
  });

  it("reads a complete answer, with the link under the key url", () => {
    const response = read(completeText);
    // The JSON key is `url`, but the record's field is `htmlUrl`; the two names must not be mixed
    // up when reading or writing.
    expect(response.data?.file?.htmlUrl?.full).toBe("https://keltofiles.com/f/Xy12");
    expect(response.data?.file?.metadata?.size).toEqual(
      new KeltoFileSize({ bytes: 1000, readable: "1 KB" }),
    );
  });

  // Columns: title, answer and the path the error must name. Values are not converted: `"1000"` is
  // no number and `"true"` no boolean. `1000.0` is refused as well, although `JSON.parse` would
  // make it a plain 1000.
  it.each([
    [
      "bytes as a string of digits",
      '{"data":{"file":{"metadata":{"size":{"bytes":"1000"}}}}}',
      "data.file.metadata.size.bytes",
    ],
    [
      "bytes with a fraction",
      '{"data":{"file":{"metadata":{"size":{"bytes":1000.0}}}}}',
      "data.file.metadata.size.bytes",
    ],
    ["status as a word", '{"status":"true"}', "status"],
    ["code as a string", '{"error":{"code":"413"}}', "error.code"],
    ["a number for text", '{"data":{"file":{"url":{"full":1}}}}', "data.file.url.full"],
    ["an array for an object", '{"data":[]}', "data"],
    ["a string for an object", '{"error":"bad"}', "error"],
  ])("fails with a type error naming the path on %s", (_, text, path) => {
    expect(() => read(text)).toThrow(TypeError);
    // The colon ends the path, so an error that names a deeper place, or stops at a parent such as
    // `data.file`, does not match.
    expect(() => read(text)).toThrow(`At ${path}:`);
  });

  it("reads the expiry of a file that expires, and writes it back only when given", () => {
    const expiring = read(
      '{"status":true,"data":{"file":{"metadata":{"id":"a","expiresAt":"2027-01-04T13:00:00.000Z"}}}}',
    );
    expect(expiring.data?.file?.metadata?.expiresAt).toBe("2027-01-04T13:00:00.000Z");
    // `name` and `size` are written as null when absent, but `expiresAt` is left out altogether,
    // as the second half of this test shows.
    expect(expiring.data?.file?.metadata?.toJson()).toEqual({
      id: "a",
      name: null,
      size: null,
      expiresAt: "2027-01-04T13:00:00.000Z",
    });
    expect(read(JSON.stringify(expiring.toJson())).equals(expiring)).toBe(true);
    expect(
      read('{"data":{"file":{"metadata":{"id":"a"}}}}').data?.file?.metadata?.toJson(),
    ).toEqual({ id: "a", name: null, size: null });
    // The expiry is text in the JSON; a number such as 3600 is refused and not taken as a duration
    // or a time.
    expect(() => read('{"data":{"file":{"metadata":{"expiresAt":3600}}}}')).toThrow(
      "At data.file.metadata.expiresAt:",
    );
  });

  it("ignores keys it does not know, at any level, and does not write them back", () => {
    // One unknown key sits at the top and one inside `url`. Neither makes reading fail, and both
    // are gone from the written form, so a round trip keeps just what the model knows.
    const response = read(
      '{"status":true,"extra":1,"data":{"file":{"url":{"full":"x","more":2}}}}',
    );
    expect(response.toJson()).toEqual({
      status: true,
      data: { file: { url: { full: "x", short: null }, metadata: null } },
      error: null,
    });
  });

  it("comes back equal after writing and reading, and differs when a field differs", () => {
    const response = read(completeText);
    // Plain `JSON.parse` is used here, so `fromJson` must take ordinary parsed values as well as
    // those from `parseJson`.
    const again = KeltoFileUploadResponse.fromJson(JSON.parse(JSON.stringify(response.toJson())));
    expect(again.equals(response)).toBe(true);
    // Changes `bytes` from 1000 to 1001, four levels below the root, so equality has to compare
    // nested records by value all the way down.
    expect(response.equals(read(completeText.replace("1000", "1001")))).toBe(false);
    expect(
      new KeltoFileHtmlUrl({ full: "x" }).equals(new KeltoFileHtmlUrl({ full: "x", short: "y" })),
    ).toBe(false);
    // Both records are empty, so their class is all that sets them apart.
    expect(new KeltoFileHtmlUrl().equals(new KeltoFileSize())).toBe(false);
  });
});

/**
 * One row per field of a record class with the fields `F`: a record made from `base`, and one
 * made from `base` with that field set to its value in `changed`, which must name every field.
 */
function oneFieldChanged<F extends object>(
  Record: new (fields?: F) => { equals(other: unknown): boolean },
  base: NoInfer<F>,
  changed: NoInfer<Required<F>>,
) {
  // `NoInfer` fixes `F` by the constructor alone, so leaving a field out of `changed` is a type
  // error instead of a silently missing row. For `KeltoFileSize` this gives two rows: `bytes` 1000
  // against 1001, and `readable` "1 KB" against "2 KB". The first two entries of a row fill the
  // test's title.
  return Object.entries(changed).map(
    ([field, value]) =>
      [Record.name, field, new Record(base), new Record({ ...base, [field]: value })] as const,
  );
}

/**
 * Built from the inside out, since `metadata` needs `size`, and `file` needs both `htmlUrl` and
 * `metadata`.
 */
const size = new KeltoFileSize({ bytes: 1000, readable: "1 KB" });
const htmlUrl = new KeltoFileHtmlUrl({ full: "https://h.example/f/a", short: "https://h.ex/a" });
const metadata = new KeltoFileMetadata({ id: "a", name: "a.jpg", size });
const file = new KeltoFile({ htmlUrl, metadata });
const error = new KeltoFileUploadResponseError({ message: "Too big", type: "limit", code: 413 });

describe("value equality", () => {
  // Some pairs go from absent to present, such as `delete` and `expiresAt`, and `error` goes from
  // present to absent. That covers optional fields which the text form leaves out when they are
  // not given.
  it.each([
    ...oneFieldChanged(
      KeltoFileSize,
      { bytes: 1000, readable: "1 KB" },
      { bytes: 1001, readable: "2 KB" },
    ),
    ...oneFieldChanged(
      KeltoFileHtmlUrl,
      { full: "https://h.example/f/a", short: "https://h.ex/a" },
      {
        full: "https://h.example/f/b",
        short: "https://h.ex/b",
        delete: "https://h.ex/a?delete=token",
      },
    ),
    ...oneFieldChanged(
      KeltoFileMetadata,
      { id: "a", name: "a.jpg", size, expiresAt: undefined },
      {
        id: "b",
        name: "b.jpg",
        size: new KeltoFileSize({ bytes: 1000 }),
        expiresAt: "2027-01-04T13:00:00.000Z",
      },
    ),
    ...oneFieldChanged(
      KeltoFile,
      { htmlUrl, metadata },
      { htmlUrl: new KeltoFileHtmlUrl(), metadata: new KeltoFileMetadata({ id: "a" }) },
    ),
    ...oneFieldChanged(KeltoFileUploadResponseData, { file }, { file: new KeltoFile({ htmlUrl }) }),
    ...oneFieldChanged(
      KeltoFileUploadResponseError,
      { message: "Too big", type: "limit", code: 413 },
      { message: "Too large", type: "size", code: 400 },
    ),
    ...oneFieldChanged(
      KeltoFileUploadResponse,
      { status: true, data: new KeltoFileUploadResponseData({ file }), error },
      { status: false, data: new KeltoFileUploadResponseData(), error: undefined },
    ),
  ])("tells a %s apart whose %s differs, in equality and text", (_, __, record, changed) => {
    // Checked in both directions, since a comparison could notice a field missing on one side and
    // overlook it on the other.
    expect(record.equals(changed)).toBe(false);
    expect(changed.equals(record)).toBe(false);
    expect(String(changed)).not.toBe(String(record));
  });

  it.each([
    ["progress", new KeltoFileUploadEvent(0.5)],
    ["response", new KeltoFileUploadEvent(1)],
  ] as const)("tells events apart whose %s differs", (_, changed) => {
    // The event has progress 1 and a response. The second row has the same progress, so there the
    // missing response alone must tell the two apart.
    const event = new KeltoFileUploadEvent(1, new KeltoFileUploadResponse({ status: true }));
    expect(event.equals(changed)).toBe(false);
    expect(changed.equals(event)).toBe(false);
    expect(String(changed)).not.toBe(String(event));
  });
});

describe("text forms", () => {
  it("writes a response with only status true", () => {
    expect(String(new KeltoFileUploadResponse({ status: true }))).toBe(
      "KeltoFileUploadResponse(status: true, data: null, error: null)",
    );
  });

  it("writes nested records by their own forms, text without quotes", () => {
    // The text form uses the record's field names, so it says `htmlUrl` where the JSON says `url`.
    // The absent `delete` and `expiresAt` do not appear, unlike other absent fields, which are
    // printed as null.
    expect(String(read(completeText).data)).toBe(
      "KeltoFileUploadResponseData(file: KeltoFile(htmlUrl: KeltoFileHtmlUrl(full: " +
        "https://keltofiles.com/f/Xy12, short: https://kf.io/Xy12), metadata: KeltoFileMetadata(" +
        "id: Xy12, name: photo.jpg, size: KeltoFileSize(bytes: 1000, readable: 1 KB))))",
    );
    expect(String(new KeltoFileUploadResponseError({ code: 1 }))).toBe(
      "KeltoFileUploadResponseError(message: null, type: null, code: 1)",
    );
  });
});

describe("KeltoFileUploadEvent", () => {
  it("writes the start and end events with a decimal in the progress", () => {
    // Whole progress values get a decimal in the text, `0.0` and `1.0`, while `toJson` below gives
    // the plain numbers 0 and 1.
    expect(String(KeltoFileUploadEvent.start)).toBe(
      "KeltoFileUploadEvent(progress: 0.0, response: null)",
    );
    const end = new KeltoFileUploadEvent(1, new KeltoFileUploadResponse({ status: false }));
    expect(String(end)).toBe(
      "KeltoFileUploadEvent(progress: 1.0, response: KeltoFileUploadResponse(status: false, data: null, error: null))",
    );
    expect(end.toJson()).toEqual({
      progress: 1,
      response: { status: false, data: null, error: null },
    });
    expect(KeltoFileUploadEvent.start.toJson()).toEqual({ progress: 0, response: null });
  });

  it("compares by progress and response", () => {
    // A function, so that two calls give two separate objects; the events can then be equal only
    // if their responses are compared by value.
    const response = () => new KeltoFileUploadResponse({ status: true });
    expect(new KeltoFileUploadEvent(0).equals(KeltoFileUploadEvent.start)).toBe(true);
    expect(
      new KeltoFileUploadEvent(1, response()).equals(new KeltoFileUploadEvent(1, response())),
    ).toBe(true);
    expect(new KeltoFileUploadEvent(1, response()).equals(new KeltoFileUploadEvent(1))).toBe(false);
    expect(new KeltoFileUploadEvent(1).equals(new KeltoFileUploadEvent(0))).toBe(false);
  });
});

describe("the deletion link", () => {
  const withDeletion = '{"full":"https://h.example/f/a","delete":"https://h.example/f/a?delete=t"}';

  // A `delete` of null reads as absent and is then left out on writing, whereas an absent `short`
  // is written as null.
  it.each([
    [
      "keeps a link at url.delete, in JSON and text",
      withDeletion,
      { full: "https://h.example/f/a", short: null, delete: "https://h.example/f/a?delete=t" },
      "KeltoFileHtmlUrl(full: https://h.example/f/a, short: null, delete: https://h.example/f/a?delete=t)",
    ],
    [
      "writes an answer without one as before",
      '{"full":"https://h.example/f/a","delete":null}',
      { full: "https://h.example/f/a", short: null },
      "KeltoFileHtmlUrl(full: https://h.example/f/a, short: null)",
    ],
  ])("%s", (_, text, json, form) => {
    const url = KeltoFileHtmlUrl.fromJson(parseJson(text));
    // `toStrictEqual` is needed here: `toEqual` would also accept a `delete` key that is present
    // with the value `undefined`.
    expect(url.toJson()).toStrictEqual(json);
    expect(String(url)).toBe(form);
    // The written form has `short` as null, so reading it back must turn null into absence again
    // for the two records to be equal.
    expect(KeltoFileHtmlUrl.fromJson(url.toJson()).equals(url)).toBe(true);
  });

  it("fails with a type error naming the path on a number for the link", () => {
    // Read from the root, not through `KeltoFileHtmlUrl.fromJson`, so that the error has to carry
    // the whole path down to the link.
    expect(() => read('{"data":{"file":{"url":{"delete":1}}}}')).toThrow(
      "At data.file.url.delete:",
    );
  });
});
