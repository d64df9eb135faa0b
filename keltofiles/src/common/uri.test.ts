/*
 * Holds the URI helpers to the platform's own URL parser: for a shared list of samples, the quick
 * check, the parsing function and the JSON reader must accept and reject the same texts. A few
 * hand-written cases fix the expected result independently of that parser.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./format_error";
import { JsonReader } from "./json_reader";
import { isUri, parseUri } from "./uri";
import { uriSamples } from "./uri_samples";

describe("isUri", () => {
  it.each(uriSamples.map((text) => [text]))("agrees with the URL parser on %j", (text) => {
    expect(isUri(text)).toBe(URL.canParse(text));
  });

  // A space is fine in "x:a b", where no host follows the scheme, but not inside a host, even
  // under an unknown scheme such as "a:". "1a:b" fails because a scheme must start with a letter.
  it.each([
    ["kelto-document:0b7c9a8e-3f4d-4a1b-9c2e-5d6f7a8b9c0d", true],
    ["mailto:someone@example.com", true],
    ["x:a b", true],
    ["a://exa mple/", false],
    ["https://exa mple.com/", false],
    ["http://[::1", false],
    ["not a uri", false],
    ["::", false],
    ["1a:b", false],
  ])("%j is a URI: %s", (text, expected) => {
    expect(isUri(text)).toBe(expected);
  });
});

describe("parseUri", () => {
  it.each(uriSamples.map((text) => [text]))("accepts %j exactly when isUri does", (text) => {
    if (isUri(text)) expect(parseUri(text).href).toBe(new URL(text).href);
    else expect(() => parseUri(text)).toThrow(FormatError);
  });
});

describe("JsonReader.optionalUriText", () => {
  it.each(uriSamples.map((text) => [text]))(
    "keeps %j as it is when it is a URI, else names the path",
    (text) => {
      // Returning the nested reader itself from the callback keeps its place in the document, so
      // the error names "file.uri" and not just "uri".
      const reader = JsonReader.of({ file: { uri: text } }).requiredObject("file", (r) => r);
      if (URL.canParse(text)) expect(reader.optionalUriText("uri")).toBe(text);
      else expect(() => reader.optionalUriText("uri")).toThrow(`At file.uri: Invalid URI: ${text}`);
    },
  );

  // A missing key and an explicit null both give undefined, without an error.
  it.each([
    [{}, undefined],
    [{ uri: null }, undefined],
  ])("reads %j as absent", (json, expected) => {
    expect(JsonReader.of(json).optionalUriText("uri")).toBe(expected);
  });

  it("fails with the kind error for a value that is not a string", () => {
    expect(() => JsonReader.of({ uri: 7 }).optionalUriText("uri")).toThrow(
      "At uri: expected a string, got a number",
    );
  });
});
