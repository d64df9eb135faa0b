/*
 * Runs one set of cases against both the AnonymFile and the GoFile client to pin down how they
 * read an upload answer, above all the size in bytes. A case stores its JSON text in the shared
 * `reply`, uploads four bytes through a transport that diverts the request to a local server, and
 * checks the response or the error. The server looks at `reply` only once a request body has
 * arrived, so the text must be set before the upload starts and uploads must not overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anonymFileService, goFileService } from "../common/endpoints";
import { FormatError } from "../common/format_error";
import { type JsonObject, parseJson } from "../common/json_value";
import { type RecordingServer, startRecordingServer } from "../testing/recording_server";
import { redirectingTransport } from "../testing/redirecting_transport";
import { bytesOf, streamOf } from "../testing/streams";
import { AnonymFile, GoFile } from "./anonym_file";

let server: RecordingServer;
let reply = "{}";
beforeAll(async () => {
  server = await startRecordingServer({ reply: () => ({ body: reply }) });
});
afterAll(() => server.close());

/** An answer with everything but "bytes", which is written as `bytes` (JSON text) if given. */
function answerWithBytes(bytes?: string): string {
  // `bytes` is spliced in as it stands, so a string case brings its own quotes: '"42"' gives
  // "bytes":"42", while "42" gives "bytes":42.
  const size = bytes === undefined ? '{"readable":"1 KB"}' : `{"readable":"1 KB","bytes":${bytes}}`;
  return `{"status":true,"data":{"file":{"url":{"full":"https://a.example/f/1","short":null},"metadata":{"id":"1","name":"photo.jpg","size":${size}}}}}`;
}

describe.each([
  ["AnonymFile", () => new AnonymFile(), anonymFileService.uploadUrl],
  ["GoFile", () => new GoFile(), goFileService.uploadUrl],
])("%s", (_, makeClient, endpoint) => {
  async function uploadAnswering(answer: string) {
    reply = answer;
    const seen: string[] = [];
    const response = await makeClient().uploadFileBytes(streamOf([bytesOf(4)]), "photo.jpg", 4, {
      transport: redirectingTransport(server.url, seen),
    });
    // Reached only when the upload succeeds; the failure cases reject above and check the error
    // alone.
    expect(seen).toEqual([endpoint]);
    return response;
  }

  // For '" -0x1F "' the blanks are trimmed, 0x1F is read as 31 and the sign makes it -31. Cutting
  // -0.5 gives -0, which `toBe` tells apart from 0, so the case also needs the `+ 0` in the
  // mapper.
  it.each([
    ['the string "42"', '"42"', 42],
    ["a string with blanks, a sign and hex digits", '" -0x1F "', -31],
    ["a string with a plus sign", '"+7"', 7],
    ["an integer", "42", 42],
    ["a fraction, cut toward zero", "42.9", 42],
    ["a small negative fraction, cut to zero", "-0.5", 0],
    ["an exponent", "1e3", 1000],
    ["true, as nothing", "true", undefined],
    ["null, as nothing", "null", undefined],
    ["an array, as nothing", "[1]", undefined],
    ["a missing key, as nothing", undefined, undefined],
  ])("reads bytes given as %s", async (_, bytes, expected) => {
    const response = await uploadAnswering(answerWithBytes(bytes));
    expect(response.data?.file?.metadata?.size?.bytes).toBe(expected);
    expect(response.data?.file?.metadata?.size?.readable).toBe("1 KB");
    expect(response.data?.file?.htmlUrl?.full).toBe("https://a.example/f/1");
    expect(response.status).toBe(true);
  });

  // The last string is 2^63, one above the largest signed 64-bit integer: it passes the literal
  // pattern and fails only the range check. The others fail the pattern, so "4.2" is refused
  // although the number 42.9 is cut.
  it.each([
    ['the string "12a"', '"12a"'],
    ["an empty string", '""'],
    ['"0x" without digits', '"0x"'],
    ["a decimal string", '"4.2"'],
    ["a string beyond 64 bits", '"9223372036854775808"'],
  ])("fails with a format error on bytes given as %s", async (_, bytes) => {
    await expect(uploadAnswering(answerWithBytes(bytes))).rejects.toThrow(FormatError);
  });

  // An answer that reports an error carries no data, so it too ends in a TypeError rather than in
  // a response with its status.
  it.each([
    ["no data", '{"status":false,"error":{"message":"nope","type":"x","code":1}}'],
    ["a null file", '{"data":{"file":null}}'],
    ["metadata as an array", '{"data":{"file":{"metadata":[]}}}'],
    ["size as a string", '{"data":{"file":{"metadata":{"size":"1 KB"}}}}'],
  ])("fails without the whole path to size: %s", async (_, answer) => {
    await expect(uploadAnswering(answer)).rejects.toThrow(TypeError);
  });

  it("reads an empty size with bytes absent", async () => {
    const response = await uploadAnswering('{"data":{"file":{"metadata":{"size":{}}}}}');
    expect(response.data?.file?.metadata?.size?.bytes).toBeUndefined();
  });

  // Writing the number into the parsed object would turn "42" into 42 in the text compared at the
  // end.
  it("leaves the answer it is given untouched", () => {
    const text = answerWithBytes('"42"');
    const json = parseJson(text) as JsonObject;
    const response = makeClient().defaultUploadResponseJsonMapper(json);
    expect(response.data?.file?.metadata?.size?.bytes).toBe(42);
    expect(JSON.stringify(json)).toBe(text);
  });
});
