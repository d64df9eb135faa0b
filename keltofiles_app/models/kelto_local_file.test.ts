/*
 * Checks the two ways a local file is reached, by document URI or by path, and its value
 * behaviour: JSON, copying, equality and text. Each test gets a new `FakePlatform` holding one
 * document and one photo, and the model reaches it through the installed platform rather than by
 * an argument. The fake writes down each call before answering, which lets tests prove that a
 * source was not consulted. Lookups of anything not in its maps reject, standing for deleted files
 * and documents.
 */
import { FormatError } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeltoLocalFile, type KeltoLocalFileFields, toKeltoLocalFile } from "./kelto_local_file";
import {
  type DocumentRecord,
  installLocalFilePlatform,
  type LocalFilePlatform,
} from "./local_file_platform";

const contentUri = "content://media/document/42";

/**
 * Makes a new stream on each call, since a stream can be consumed only once.
 */
function bytes(text: string): ReadableStream<Uint8Array> {
  return new Blob([text]).stream();
}

/** Documents and files that exist, and every call the model makes. */
class FakePlatform implements LocalFilePlatform {
  readonly calls: string[] = [];
  readonly documents = new Map<string, DocumentRecord>();
  readonly files = new Map<string, string>();

  async lookUpDocument(uri: string): Promise<DocumentRecord> {
    // Recorded before the lookup, so calls that go on to fail are counted as well.
    this.calls.push(`lookUpDocument ${uri}`);
    const document = this.documents.get(uri);
    if (!document) throw new Error(`No document ${uri}`);
    return document;
  }

  async fileLength(path: string): Promise<number> {
    this.calls.push(`fileLength ${path}`);
    const content = this.files.get(path);
    // Compares with undefined instead of testing for a falsy value, because an empty file has the
    // content "" and still exists.
    if (content === undefined) throw new Error(`No file ${path}`);
    // Counts UTF-16 units, which equals the byte length only for ASCII content: "photo" gives 5.
    // Content with other characters would need encoding first.
    return content.length;
  }

  async openFile(path: string): Promise<ReadableStream<Uint8Array>> {
    this.calls.push(`openFile ${path}`);
    const content = this.files.get(path);
    if (content === undefined) throw new Error(`No file ${path}`);
    return bytes(content);
  }
}

let platform: FakePlatform;
beforeEach(() => {
  // Replaced for each test, so `calls` starts empty and files added by one test don't reach the
  // next.
  platform = new FakePlatform();
  // The facility names the document by its own URI, which need not be the one asked for.
  platform.documents.set(contentUri, {
    uri: "content://media/document/42?canonical",
    displayName: "report.pdf",
    mimeType: "application/pdf",
    length: 1234,
    // A function, so each request for the bytes opens its own stream.
    byteSource: () => bytes("document bytes"),
  });
  platform.files.set("/storage/DCIM/Camera/a.jpg", "photo");
  installLocalFilePlatform(platform);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Drains a stream through `Response`, which decodes it as UTF-8. An undefined source reads as "",
 * so comparing with a non-empty text also proves that a stream was given.
 */
async function textOf(source: unknown): Promise<string> {
  return new Response(source as ReadableStream<Uint8Array>).text();
}

describe("file operations", () => {
  it("gives nothing for a file with neither uri nor path, without asking the platform", async () => {
    const gone = new KeltoLocalFile({ name: "gone.txt" });
    expect(await gone.getFileLength()).toBeUndefined();
    expect(await gone.getFilenameAndByteStream()).toEqual([undefined, undefined]);
    expect(await gone.lookUpDocument()).toBeUndefined();
    // Runs after all three operations, so it covers each of them.
    expect(platform.calls).toEqual([]);
  });

  it("reads the document behind the uri and ignores the path when both are present", async () => {
    // Both sources exist on the platform and differ in length, name and bytes (1234 against 5, for
    // one), so an answer taken from the path would show.
    const file = new KeltoLocalFile({ uri: contentUri, path: "/storage/DCIM/Camera/a.jpg" });
    expect(await file.getFileLength()).toBe(1234);
    const [name, stream] = await file.getFilenameAndByteStream();
    expect(name).toBe("report.pdf");
    expect(await textOf(stream)).toBe("document bytes");
    // The length and the stream each look the document up anew; neither `fileLength` nor
    // `openFile` may appear among the calls.
    expect(platform.calls.every((call) => call.startsWith("lookUpDocument"))).toBe(true);
  });

  it("measures and opens a path file, named by the last segment of its path", async () => {
    // The `name` field differs from the path's last segment on purpose, to show that the result
    // comes from the path.
    const file = new KeltoLocalFile({ path: "/storage/DCIM/Camera/a.jpg", name: "ignored" });
    expect(await file.getFileLength()).toBe(5);
    const [name, stream] = await file.getFilenameAndByteStream();
    expect(name).toBe("a.jpg");
    expect(await textOf(stream)).toBe("photo");
  });

  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text. In
  // "/x/y.z/a.jpg" the last slash is at 6 and the slice starts at 7; the dot in the folder name
  // plays no part.
  it.each(["a.jpg", "/a.jpg", "/x/y.z/a.jpg"])("names the path %s a.jpg", async (path) => {
    platform.files.set(path, "");
    expect((await new KeltoLocalFile({ path }).getFilenameAndByteStream())[0]).toBe("a.jpg");
  });

  it("fails when the path file has been deleted", async () => {
    const file = new KeltoLocalFile({ path: "/storage/deleted.jpg" });
    // The platform's own error comes through unchanged, unlike in `toKeltoLocalFile`, which turns
    // a failure into undefined.
    await expect(file.getFileLength()).rejects.toThrow("No file /storage/deleted.jpg");
    await expect(file.getFilenameAndByteStream()).rejects.toThrow("No file");
  });

  it("fails when the document no longer exists", async () => {
    const file = new KeltoLocalFile({ uri: "content://media/document/gone" });
    await expect(file.getFileLength()).rejects.toThrow("No document");
    await expect(file.getFilenameAndByteStream()).rejects.toThrow("No document");
    await expect(file.lookUpDocument()).rejects.toThrow("No document");
  });
});

describe("toKeltoLocalFile", () => {
  it("takes the record's uri, display name and type, and no path", async () => {
    // The record is found under `contentUri` but carries the "?canonical" one, and that is the URI
    // the file must keep.
    expect(await toKeltoLocalFile(contentUri)).toEqual(
      new KeltoLocalFile({
        uri: "content://media/document/42?canonical",
        name: "report.pdf",
        type: "application/pdf",
      }),
    );
  });

  it("gives undefined for an unreadable uri and logs it", async () => {
    // Silences the log and also captures it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await toKeltoLocalFile("content://gone/1")).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      "Failed to parse content://gone/1 [Uri -> DocumentRecord -> KeltoLocalFile]",
    );
  });
});

describe("value record", () => {
  const document = new KeltoLocalFile({ uri: contentUri, name: "report.pdf", type: "text/plain" });
  const photo = new KeltoLocalFile({ path: "/storage/DCIM/a.jpg", name: "a.jpg" });

  it.each([
    [
      "a document",
      document,
      { uri: contentUri, path: null, name: "report.pdf", type: "text/plain" },
    ],
    [
      "a gallery photo",
      photo,
      { uri: null, path: "/storage/DCIM/a.jpg", name: "a.jpg", type: null },
    ],
    ["a lost file", new KeltoLocalFile(), { uri: null, path: null, name: null, type: null }],
  ])("writes %s with every key and reads it back equal", (_, file, json) => {
    expect(file.toJson()).toEqual(json);
    // Goes through real JSON text, so the nulls written for absent fields must be read back as
    // undefined for the files to be equal.
    const read = KeltoLocalFile.fromJson(JSON.parse(JSON.stringify(json)));
    expect(read.equals(file)).toBe(true);
  });

  it("reads missing keys as absent", () => {
    expect(KeltoLocalFile.fromJson({}).equals(new KeltoLocalFile())).toBe(true);
  });

  it.each([
    ["a uri that is not a URI", { uri: "not a uri" }, FormatError],
    ["a uri that is not text", { uri: 7 }, TypeError],
    ["a name that is not text", { name: ["a"] }, TypeError],
    ["a type that is not text", { type: false }, TypeError],
    ["not an object", "file", TypeError],
  ])("fails to read %s", (_, json, kind) => {
    expect(() => KeltoLocalFile.fromJson(json)).toThrow(kind);
  });

  it("equals its copy, and not the copy with a field cleared", () => {
    // An empty patch and one with `type: undefined` differ only in whether the key is present, and
    // that presence decides between keeping and clearing.
    expect(document.equals(document.copyWith({}))).toBe(true);
    expect(document.equals(document.copyWith({ type: undefined }))).toBe(false);
  });

  // Each value differs from that of `document`, which has no path at all; an equal value would
  // make the inequality checks below fail.
  const changed: Required<KeltoLocalFileFields> = {
    uri: "content://media/document/43",
    path: "/storage/Download/b.pdf",
    name: "b.pdf",
    type: "image/png",
  };
  it.each(Object.keys(changed) as (keyof KeltoLocalFileFields)[])(
    "tells a file apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const other = document.copyWith({ [field]: changed[field] });
      expect(other[field]).toBe(changed[field]);
      expect(document.equals(other)).toBe(false);
      expect(other.equals(document)).toBe(false);
      expect(String(other)).not.toBe(String(document));
      // Puts the old value back. For `path` that value is undefined, so this step works only
      // because an explicit undefined clears the field.
      expect(other.copyWith({ [field]: document[field] }).equals(document)).toBe(true);
    },
  );

  it("clears a field given as undefined and keeps a left-out one", () => {
    expect(document.copyWith({ type: undefined }).toJson()).toEqual({
      uri: contentUri,
      path: null,
      name: "report.pdf",
      type: null,
    });
  });

  it("has the text form with null for absent fields", () => {
    expect(String(photo)).toBe(
      "KeltoLocalFile(uri: null, path: /storage/DCIM/a.jpg, name: a.jpg, type: null)",
    );
  });
});
