/*
 * Checks the wording that deleteFromServerConfirmation returns, calling it directly so that no
 * dialog has to be drawn.
 */
import { describe, expect, it } from "vitest";
import { deleteFromServerConfirmation } from "./delete_from_server_dialog";

// The names as the question shows them, without the marks that isolate their direction.
const plain = (text: string) => text.replace(/[\u2068\u2069]/g, "");

describe("the question before a file is deleted from its server", () => {
  // An undefined server replaces the whole possessive phrase with "its server", while an undefined
  // file still passes through shownName and reads "Not available".
  it.each([
    ["holiday.zip", "This computer", "Delete holiday.zip from This computer's storage?"],
    ["holiday.zip", undefined, "Delete holiday.zip from its server?"],
    [undefined, "GoFile", "Delete Not available from GoFile's storage?"],
  ])("names the file %s and the storage of %s", (file, server, title) => {
    expect(plain(deleteFromServerConfirmation(file, server).title)).toBe(title);
  });

  it("says that the link stops working, asks with a destructive button", () => {
    expect(deleteFromServerConfirmation("a.txt", "GoFile")).toMatchObject({
      message: expect.stringMatching(/^Its link will stop working/),
      confirm: "Delete",
      destructive: true,
    });
  });

  it("keeps a name's direction marks from reordering the question", () => {
    // Compared without `plain`, so the isolating marks count: U+202E becomes the visible text
    // ⟨RLO⟩, and each name sits in its own U+2068/U+2069 pair.
    expect(deleteFromServerConfirmation("a\u202Ebc", "GoFile").title).toBe(
      "Delete \u2068a⟨RLO⟩bc\u2069 from \u2068GoFile\u2069's storage?",
    );
  });
});
