/*
 * Checks the toast texts for one copied link and for three; the whole object is compared, so an
 * extra text or a changed word fails as a wrong plural does.
 */
import { describe, expect, it } from "vitest";
import { copiedLinksText } from "./copied_links_text";

describe("copiedLinksText", () => {
  it.each([
    [
      1,
      {
        copied: "Link copied",
        offer: "Upload finished: tap Copy for its link",
        failed: "The link could not be copied",
      },
    ],
    [
      3,
      {
        copied: "3 links copied",
        offer: "3 uploads finished: tap Copy for their links",
        failed: "The links could not be copied",
      },
    ],
  ])("for %i link(s)", (count, texts) => {
    expect(copiedLinksText(count)).toEqual(texts);
  });
});
