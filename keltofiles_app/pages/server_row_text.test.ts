import { CustomUploader, keltoFilesUploader } from "keltofiles";
import { describe, expect, it } from "vitest";
import { ServerNode } from "../state/server_cubit/server_state";
import { maskedUrl, serverRowLines } from "./server_row_text";

describe("maskedUrl", () => {
  it.each([
    ["a URL without secrets", "https://h.test/up?name=a&x=1", "https://h.test/up?name=a&x=1"],
    [
      "a secret parameter",
      "https://h.test/up?token=abc&x=1",
      "https://h.test/up?token=••••••••&x=1",
    ],
    [
      "an encoded secret name",
      "https://h.test/?api%5Fkey=abc",
      "https://h.test/?api%5Fkey=••••••••",
    ],
    ["an empty secret, shown as unset", "https://h.test/?key=", "https://h.test/?key="],
    ["a password", "https://me:hunter2@h.test/up", "https://me:••••••••@h.test/up"],
    [
      "a template, as written",
      "https://h.test/{filename}?sig={random:a|b}",
      "https://h.test/{filename}?sig=••••••••",
    ],
  ])("masks %s", (_, url, shown) => {
    expect(maskedUrl(url)).toBe(shown);
  });
});

describe("serverRowLines", () => {
  const node = (uploader: CustomUploader | undefined) =>
    new ServerNode({
      url: "https://h.test/?auth=check-secret",
      name: "H",
      id: "custom-h",
      uploadUrl: "https://h.test/up",
      uploader,
    });

  it("shows a described server's request with every secret masked and nothing of them", () => {
    const uploader = new CustomUploader({
      ...keltoFilesUploader("https://h.test/up?k=1", "H"),
      parameters: new Map([
        ["token", "param-secret"],
        ["folder", "public"],
      ]),
      headers: new Map([
        ["Authorization", "Bearer header-secret"],
        ["X-Mode", "fast"],
      ]),
    });
    const lines = serverRowLines(node(uploader));
    expect(lines).toEqual([
      "https://h.test/?auth=••••••••",
      "POST https://h.test/up?k=1&token=••••••••&folder=public",
      "Authorization: Bearer ••••••••",
      "X-Mode: fast",
    ]);
    expect(lines.join("\n")).not.toMatch(/secret/);
  });

  it("shows a server without a description by its address alone", () => {
    expect(serverRowLines(node(undefined))).toEqual(["https://h.test/?auth=••••••••"]);
  });
});
