/*
 * Checks how a launch intent compares, copies, prints and turns its URIs into files. Before each
 * test a fresh platform is installed that answers lookups from the URI alone and records them in
 * `lookedUp`, so the stream tests can see both which files come out and when each URI was
 * resolved. One of the three URIs, `b`, fails its lookup and serves as the one to be skipped. The
 * installed platform is shared module state, so it has to be in place before a stream is read.
 */
import { FormatError } from "keltofiles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InitialIntent, type InitialIntentFields } from "./initial_intent";
import { KeltoLocalFile } from "./kelto_local_file";
import { installLocalFilePlatform } from "./local_file_platform";

const [a, b, c] = ["content://media/doc/a", "content://media/doc/b", "content://media/doc/c"];

let lookedUp: string[];

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(() => {
  // The log line of a URI that resolves to no file.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  // A new array for each test, as the lookup expectations compare the whole list, not just its
  // end.
  lookedUp = [];
  installLocalFilePlatform({
    lookUpDocument: async (uri) => {
      lookedUp.push(uri);
      // The URI is recorded before this failure, so a skipped URI still shows up in `lookedUp`.
      if (uri === b) throw new Error("No such document");
      return {
        uri,
        displayName: `${uri.slice(-1)}.txt`,
        mimeType: "text/plain",
        length: 1,
        // Turning a URI into a file must need only the record's metadata; touching the bytes would
        // fail the lookup and drop the file.
        byteSource: () => {
          throw new Error("not read here");
        },
      };
    },
    fileLength: () => Promise.reject(new Error("no files here")),
    openFile: () => Promise.reject(new Error("no files here")),
  });
});

function fileOf(uri: string): KeltoLocalFile {
  return new KeltoLocalFile({ uri, name: `${uri.slice(-1)}.txt`, type: "text/plain" });
}

describe("InitialIntent", () => {
  it.each([
    ["the same action and URIs", new InitialIntent({ action: "send", uris: [a, b] }), true],
    [
      "the URIs as parsed values",
      new InitialIntent({ action: "send", uris: [new URL(a), new URL(b)] }),
      true,
    ],
    ["the URIs in another order", new InitialIntent({ action: "send", uris: [b, a] }), false],
    ["another action", new InitialIntent({ action: "launcher", uris: [a, b] }), false],
    ["fewer URIs", new InitialIntent({ action: "send", uris: [a] }), false],
  ])("compares with %s", (_, other, equal) => {
    expect(new InitialIntent({ action: "send", uris: [a, b] }).equals(other)).toBe(equal);
  });

  // `Required` makes the compiler ask for a value for each field, so a field added to the intent
  // can't be left out of these cases.
  const changed: Required<InitialIntentFields> = { action: "launcher", uris: [c] };
  it.each(Object.keys(changed) as (keyof InitialIntentFields)[])(
    "tells an intent apart whose %s differs, in equality and text, and copies only that field",
    (field) => {
      const intent = new InitialIntent({ action: "send", uris: [a, b] });
      const other = intent.copyWith({ [field]: changed[field] });
      expect(other[field]).toEqual(changed[field]);
      expect(intent.equals(other)).toBe(false);
      expect(other.equals(intent)).toBe(false);
      expect(String(other)).not.toBe(String(intent));
      expect(other.copyWith({ [field]: intent[field] }).equals(intent)).toBe(true);
    },
  );

  it("writes its text form and JSON", () => {
    const intent = new InitialIntent({ action: "send", uris: [a, b] });
    expect(intent.toString()).toBe(
      `InitialIntent(action: InitialIntentAction.send, uris: [${a}, ${b}])`,
    );
    expect(JSON.stringify(intent.toJson())).toBe(`{"action":"send","uris":["${a}","${b}"]}`);
    expect(new InitialIntent({ action: "launcher", uris: [] }).toString()).toBe(
      "InitialIntent(action: InitialIntentAction.launcher, uris: [])",
    );
  });

  it("holds only URIs, read-only", () => {
    expect(() => new InitialIntent({ action: "send", uris: [a, "no uri"] })).toThrow(FormatError);
    const intent = new InitialIntent({ action: "send", uris: [a] });
    // The cast only gets past the compiler; the `TypeError` comes from the array being frozen at
    // run time.
    expect(() => (intent.uris as string[]).push(b)).toThrow(TypeError);
    expect(
      intent.copyWith({ uris: [b] }).equals(new InitialIntent({ action: "send", uris: [b] })),
    ).toBe(true);
  });
});

describe("InitialIntent.parseUrisAsLocalFiles", () => {
  it("gives the files that resolve, in order, and skips the others", async () => {
    const files: KeltoLocalFile[] = [];
    for await (const file of new InitialIntent({
      action: "send",
      uris: [a, b, c],
    }).parseUrisAsLocalFiles()) {
      files.push(file);
    }
    expect(files.map(String)).toEqual([fileOf(a), fileOf(c)].map(String));
    // `b` was tried too: it is missing from the files because its lookup failed, not because it
    // was passed over.
    expect(lookedUp).toEqual([a, b, c]);
  });

  it("resolves a URI only when the next file is read, and none after cancelling", async () => {
    const stream = new InitialIntent({ action: "send", uris: [a, b, c] }).parseUrisAsLocalFiles();
    // Yields once, so that a stream that pulled ahead would have the chance to start a lookup
    // before the check.
    await Promise.resolve();
    expect(lookedUp).toEqual([]);
    const reader = stream.getReader();
    expect((await reader.read()).value?.equals(fileOf(a))).toBe(true);
    expect(lookedUp).toEqual([a]);
    await reader.cancel();
    expect(await reader.read()).toEqual({ done: true, value: undefined });
    expect(lookedUp).toEqual([a]);
  });

  it("ends at once without URIs", async () => {
    const reader = new InitialIntent({ action: "send", uris: [] })
      .parseUrisAsLocalFiles()
      .getReader();
    // The pull finds no URI to try and closes the stream, so the first read already reports the
    // end.
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });
});
