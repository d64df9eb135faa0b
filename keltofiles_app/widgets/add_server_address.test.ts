/*
 * Checks the two decisions made about a typed address, without a dialog or a network.
 * `addressRefusal` judges the text before anything is fetched; `addressReading` then weighs the
 * address against the result of reading it as a description, which the tests pass in ready-made.
 */
import { importSxcu } from "keltofiles";
import { describe, expect, it } from "vitest";
import { addressReading, addressRefusal } from "./add_server_address";

const description = importSxcu(
  JSON.stringify({ Name: "Box", RequestURL: "https://box.test/upload", FileFormName: "file" }),
);
const notFound = { kind: "refused", message: "The address answered 404." } as const;

describe("an address typed into Add a server", () => {
  it.each([
    ["", "Enter the server's address."],
    ["   ", "Enter the server's address."],
    ["box.test/upload", "Enter an address that begins with http:// or https://."],
    ["ftp://box.test/upload", "Enter an address that begins with http:// or https://."],
  ])("%j is refused before it is tried", (address, message) => {
    // "box.test/upload" fails because it does not parse as a URL, the ftp address because of its
    // protocol; both get the same message.
    expect(addressRefusal(address)).toBe(message);
  });

  it("that can be tried is not refused", () => {
    expect(addressRefusal(" https://box.test/upload ")).toBeUndefined();
  });

  it("brings the server its description describes, at any address", () => {
    expect(addressReading("https://box.test/upload", description)).toEqual({
      kind: "description",
      read: description,
    });
  });

  // Both reads are refusals, and neither path ends in `.sxcu`, so the trimmed address itself
  // becomes the upload URL.
  it.each([
    ["https://box.test/upload", notFound],
    [" https://box.test/api/ ", importSxcu("<html>")],
  ])("%j that gives no description is taken as an upload URL", (address, read) => {
    expect(addressReading(address, read)).toEqual({ kind: "uploadUrl", url: address.trim() });
  });

  // The extension is matched whatever its case.
  it.each(["https://box.test/box.sxcu", "https://box.test/Box.SXCU"])(
    "%j names a .sxcu file: its refusal stands",
    (address) => {
      expect(addressReading(address, notFound)).toEqual({
        kind: "refused",
        message: "The address answered 404.",
      });
    },
  );
});
