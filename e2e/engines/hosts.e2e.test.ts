/*
 * Runs the production build in each selected engine and follows an upload to GoFile through
 * success, failure with retry, and the details view. Each engine opens one page that its tests
 * share, so their order matters: the last test reads rows the first two left behind. The record of
 * received uploads is reset before each test, while the list in the page is kept.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeFiles } from "../support/files";
import type { EnginePage } from "./driver";
import { dropFiles, linkOf, pickToUpload, waitForSubtitle } from "./home";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { sharedBuild } from "./shared_builds";

// The production build: the built-in hosts only, reached under their real names over HTTPS.
const app = new LocalApp({ build: sharedBuild("production") });
/**
 * The size matters to the details test, which checks how it is displayed.
 */
const files = makeFiles({ "to-gofile.bin": 200_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
// The tests compare the whole record with a single upload, so entries of an earlier test must not
// remain.
beforeEach(() => app.hosts.reset());

/** The details' fields, label to shown value. */
function detailFields(page: EnginePage<unknown>): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll(".kelto-details .kelto-details-field")].map((field) => [
        field.querySelector("dt")?.textContent?.trim() ?? "",
        field.querySelector(".kelto-details-value")?.textContent?.trim() ?? "",
      ]),
    ),
  );
}

/** The hosts and file names of the uploads the stand-ins took. */
const uploaded = () => app.hosts.uploads.map(({ host, filename }) => [host, filename]);

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(() => app.close(page));

  it("uploads a picked file to GoFile over HTTPS and shows the link it gave", async () => {
    await page.find({ text: "Server is available" });
    await pickToUpload(page, [files.paths["to-gofile.bin"] ?? ""]);
    expect(await linkOf(page, "to-gofile.bin")).toMatch(
      /^https:\/\/gofile\.io\/[0-9a-f]{12}\/to-gofile\.bin$/,
    );
    expect(uploaded()).toEqual([["gofile.io", "to-gofile.bin"]]);
  });

  it("shows why an upload failed and uploads it on Retry", async () => {
    // Set before the drop, so that the first attempt meets the failure and the retry does not.
    app.hosts.failNextUpload("gofile.io", {
      status: 500,
      body: "<h1>Internal Server Error</h1>",
      contentType: "text/html",
    });
    await dropFiles(page, { "retried.txt": "sent twice" });
    expect(
      await waitForSubtitle(page, "retried.txt", (text) => text.startsWith("Failed to upload")),
    ).toBe("Failed to upload The server answered 500 Internal Server Error");

    await page.click({ role: "button", name: "Retry upload of retried.txt" });
    // The row may still show the failure for a moment after the click.
    await waitForSubtitle(page, "retried.txt", (text) => !text.startsWith("Failed to upload"));
    await linkOf(page, "retried.txt");
    // One entry, not two: the refused attempt is not in the record, only the retry.
    expect(uploaded()).toEqual([["gofile.io", "retried.txt"]]);
  });

  it("opens the details of an upload from its row and shows its fields", async () => {
    // Needs the row uploaded by the first test; its link is compared with the one in the details.
    const link = await linkOf(page, "to-gofile.bin");
    await page.click({ role: "button", name: "Details of to-gofile.bin" });
    await page.find({ text: "Upload details" });
    // 200,000 bytes divided by 1,024 is 195.3 KB, which the size pattern accepts; counting 1,000
    // bytes to a KB would give 200 and fail.
    expect(await detailFields(page)).toMatchObject({
      "File name": "to-gofile.bin",
      Size: expect.stringMatching(/^19\d\.\d KB$/),
      Server: "GoFile",
      Link: link,
    });
    // Finding the other row shows that the list is back.
    await page.click({ role: "button", name: "Back" });
    await page.find({ text: "retried.txt" });
  });
});
