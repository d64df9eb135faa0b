import { describe, expect, it } from "vitest";
import { importSummaryText } from "./import_summary_text";

describe("importSummaryText", () => {
  it.each([
    [5, 0, 0, "Imported 5 uploads"],
    [1, 0, 0, "Imported 1 upload"],
    [2, 1, 0, "Imported 2 uploads, 1 was already listed"],
    [0, 2, 0, "No uploads imported, 2 were already listed"],
    [999, 0, 1, "Imported 999 uploads. 1 entry could not be read"],
    [2, 1, 3, "Imported 2 uploads, 1 was already listed. 3 entries could not be read"],
    [0, 0, 0, "No uploads imported"],
  ])("%i added, %i listed already, %i unreadable: %j", (added, listed, unreadable, text) => {
    expect(importSummaryText(added, listed, unreadable)).toBe(text);
  });
});
