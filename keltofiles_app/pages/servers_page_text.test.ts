import { describe, expect, it } from "vitest";
import { serversOrderNote } from "./servers_page_text";

describe("serversOrderNote", () => {
  it.each([
    [
      "GoFile",
      "Uploads go to the first online server in this list; the arrows change the order. Now they go to GoFile.",
    ],
    [
      undefined,
      "Uploads go to the first online server in this list; the arrows change the order. No server is online now: uploads wait until one answers.",
    ],
  ])("with %s active says the rule and where uploads go now", (active, note) => {
    expect(serversOrderNote(active)).toBe(note);
  });
});
