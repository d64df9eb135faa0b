import { describe, expect, it } from "vitest";
import { isUri } from "./uri";
import { uriSamples } from "./uri_samples";

// The browser's URL parser is its own implementation: the quick reading must agree with it too.
describe("isUri in the browser", () => {
  it.each(uriSamples.map((text) => [text]))("agrees with the URL parser on %j", (text) => {
    expect(isUri(text)).toBe(URL.canParse(text));
  });
});
