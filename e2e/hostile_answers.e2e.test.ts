/*
 * Drives the page against upload hosts that answer badly: a link too long to encode, a link that
 * is no web address, and a redirect back to the same upload. One app fixture and one set of
 * generated files serve all the tests, and the hosts are reset before each, which the exact upload
 * lists compared below depend on. A test sets the host's answer first, then picks a file, then
 * reads the row's subtitle, where progress, link and failure all appear.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, subtitle, waitForServer } from "./support/home";

const app = new AppFixture();
/**
 * Two sizes carry a test: running.bin must still be going up while the details are opened, and
 * looped.bin's 1,000,000 is the threshold that tells a full send.
 */
const files = makeFiles({
  "long.txt": 2_000,
  "running.bin": 4_000_000,
  "small.txt": 1_000,
  "looped.bin": 1_000_000,
});

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

async function openHome(): Promise<Page> {
  const { page } = await app.open();
  await waitForServer(page);
  return page;
}

function path(name: string): string {
  const found = files.paths[name];
  if (found === undefined) throw new Error(`No file ${name}`);
  return found;
}

async function openDetails(page: Page, name: string): Promise<void> {
  await row(page, name)
    .getByRole("button", { name: `Details of ${name}`, exact: true })
    .click();
  await page.getByRole("heading", { name: "Upload details" }).waitFor();
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe("a host's answer", () => {
  it("with a link too long for a QR code: the details show a note in its place, and the upload under way goes on", async () => {
    const page = await openHome();
    // The prefix is 18 characters, so 18 + 2,982 = 3,000. A QR code holds at most 2,953 bytes, so
    // no version or correction level fits this link.
    const long = `https://gofile.io/${"a".repeat(2_982)}`;
    expect(long).toHaveLength(3_000);
    app.hosts.answerNextUpload("gofile.io", long);
    await pickFromStorage(page, [path("long.txt")]);
    await progressUntilLink(page, "long.txt");
    expect(await subtitle(page, "long.txt").textContent()).toBe(long);

    // Throttled only now, so that long.txt finishes quickly and running.bin is still showing a
    // percentage when the details open.
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(page, [path("running.bin")]);
    await expect.poll(() => subtitle(page, "running.bin").textContent()).toMatch(/^\d+\.\d%$/);
    await openDetails(page, "long.txt");
    await page.getByText("This link is too long to be shown as a QR code.").waitFor();
    expect(await page.getByRole("img", { name: "QR code of the link" }).count()).toBe(0);
    expect(await page.getByText("This part could not be shown.").count()).toBe(0);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await progressUntilLink(page, "running.bin");
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["long.txt", "running.bin"]);
  });

  it.each([["javascript:alert(1)"], ["data:text/html,<script>alert(1)</script>"]])(
    "with the link %s fails the upload with the reason, and copies nothing",
    async (link) => {
      const page = await openHome();
      // A known text on the clipboard makes "nothing copied" visible: any write by the page would
      // replace it.
      await page.evaluate(() => navigator.clipboard.writeText("before"));
      app.hosts.answerNextUpload("gofile.io", link);
      await pickFromStorage(page, [path("small.txt")]);
      await expect
        .poll(() => subtitle(page, "small.txt").textContent())
        .toBe("Failed to upload\nThe server gave a link that is not a web address");
      expect(await clipboard(page)).toBe("before");
      await openDetails(page, "small.txt");
      expect(await page.getByRole("img", { name: "QR code of the link" }).count()).toBe(0);
      expect(await page.getByText(link).count()).toBe(0);
    },
  );

  it("that redirects the upload to itself: it fails as a loop, the file sent only through the browser's own redirects, and the host stays in use", async () => {
    const page = await openHome();
    app.hosts.redirectUploadsToThemselves("gofile.io", true);
    await pickFromStorage(page, [path("looped.bin")]);
    await expect
      .poll(() => subtitle(page, "looped.bin").textContent())
      .toBe("Failed to upload\nThe server redirects the upload in a loop");
    // Only requests that carried the whole file count. The expected 21 is the first request plus
    // 20 followed redirects; a retry by the app would add to it.
    const sends = app.hosts.redirected.filter((upload) => upload.bytes >= 1_000_000);
    // Chromium follows 20 redirects of one request, then gives up; the file is not sent again.
    expect(sends).toHaveLength(21);
    expect(await page.getByText("Server is available").isVisible()).toBe(true);

    // The loop ends without a reload, so the next upload reaching gofile.io shows that this page
    // did not drop the host after the failure.
    app.hosts.redirectUploadsToThemselves("gofile.io", false);
    await pickFromStorage(page, [path("small.txt")]);
    await progressUntilLink(page, "small.txt");
    expect(app.hosts.uploads.map((u) => u.host)).toEqual(["gofile.io"]);
  });
});
