import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { download } from "../support/custom_server";
import { makeFiles } from "../support/files";
import type { EnginePage } from "./driver";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";

const app = new LocalApp();
const files = makeFiles({ "picked.bin": 3_000_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});

/** The subtitle of the row whose title is `name`, as the user reads it. */
function subtitleOf(page: EnginePage<unknown>, name: string): Promise<string> {
  return page.evaluate((fileName: string) => {
    const row = [...document.querySelectorAll(".kelto-task-list-item")].find(
      (item) => item.querySelector(".kelto-task-title")?.textContent?.trim() === fileName,
    );
    return row?.querySelector(".kelto-task-subtitle")?.textContent?.trim() ?? "";
  }, name);
}

/** Waits for the row of `name` to show its link; a failure ends the wait at once. */
function linkOf(page: EnginePage<unknown>, name: string): Promise<string> {
  return page.waitFor(
    `a link on the row of ${name}`,
    async () => {
      const text = await subtitleOf(page, name);
      if (text.startsWith("Failed to upload")) throw new Error(`${page.engine}: ${name}: ${text}`);
      return /^https?:\/\//.test(text) ? text : undefined;
    },
    60_000,
  );
}

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(() => app.close(page));

  it("shows the first screen and that a server is available", async () => {
    await page.find({ text: "No uploads... yet!" });
    await page.find({ text: "Server is available" });
    expect(await page.evaluate(() => document.title)).toBe("KeltoFiles");
  });

  it("uploads a picked file to this computer, gives the same bytes back and keeps the row on reload", async () => {
    await page.pickFiles({ role: "button", name: "Upload file" }, [
      files.paths["picked.bin"] ?? "",
    ]);
    const link = await linkOf(page, "picked.bin");
    expect(link.startsWith(app.uploadServer.url)).toBe(true);
    expect((await download(link)).equals(await readFile(files.paths["picked.bin"] ?? ""))).toBe(
      true,
    );

    await page.reload();
    expect(await linkOf(page, "picked.bin")).toBe(link);
  });
});
