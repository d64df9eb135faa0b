/*
 * Drives the app in a browser to check what stops a running upload and what does not: the row's
 * cancel button, the details page's button, and an attempt to close the page. The tests share one
 * app fixture with its hosts, which are reset before each test because exact lists of cut and
 * finished uploads are compared. Each test slows the hosts first and waits for progress on
 * `big.bin`, so that it acts on an upload that is under way.
 */
import type { Dialog } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { makeFiles } from "./support/files";
import {
  percent,
  pickFromStorage,
  progressUntilLink,
  row,
  rowNamesOldestFirst,
  subtitle,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
// Bigger than what the loopback connection can hold on its way: a cut upload cannot have sent it all.
const files = makeFiles({ "big.bin": 32_000_000, "next.bin": 200_000 });
const path = (name: string) => files.paths[name] ?? "";

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

describe("cancelling a running upload", () => {
  it("stops it at once as Cancelled, the next file uploads, and Retry uploads it", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(page, [path("big.bin"), path("next.bin")]);
    // Above zero means that bytes are flowing. A cancel before that could come before any request
    // that the host can record as cut.
    await expect.poll(() => percent(page, "big.bin")).toBeGreaterThan(0);
    const cancel = page.getByRole("button", { name: "Cancel the upload of big.bin", exact: true });
    // Only the running upload can be cancelled; the one queued behind it has not started.
    expect(await page.getByRole("button", { name: /^Cancel the upload of/ }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await cancel.click();
    await expect.poll(() => subtitle(page, "big.bin").textContent()).toBe("Cancelled");
    // The host hears of the closed request once it has read what had reached it, at its pace.
    await expect
      .poll(() => app.hosts.cut.map((upload) => upload.filename), { timeout: 30_000 })
      .toEqual(["big.bin"]);
    // Nothing starts `next.bin` by hand: reaching its link shows that the cancelled upload gave up
    // its place in the queue.
    await progressUntilLink(page, "next.bin");
    expect(await subtitle(page, "big.bin").textContent()).toBe("Cancelled");
    expect(await cancel.count()).toBe(0);

    app.hosts.throttleUploads(undefined);
    await row(page, "big.bin")
      .getByRole("button", { name: "Retry upload of big.bin", exact: true })
      .click();
    await progressUntilLink(page, "big.bin");
    // In order of completion: the cut attempt adds no entry, so `big.bin` comes second, from its
    // retry. The rows below keep the order of picking, as the retry reuses its row.
    expect(app.hosts.uploads.map((upload) => upload.filename)).toEqual(["next.bin", "big.bin"]);
    expect(await rowNamesOldestFirst(page)).toEqual(["big.bin", "next.bin"]);
  });

  it("from its details page, which says that closing the app stops it", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(page, [path("big.bin")]);
    await expect.poll(() => percent(page, "big.bin")).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Details of big.bin", exact: true }).click();
    const details = page.getByRole("main").filter({ hasText: "Upload details" });
    await details.getByText("Closing the app stops this upload").waitFor();

    await details.getByRole("button", { name: "Cancel upload", exact: true }).click();
    await details.getByText("Cancelled", { exact: true }).waitFor();
    // Counted once, without polling: the note must be gone by the time "Cancelled" shows.
    expect(await details.getByText("Closing the app stops this upload").count()).toBe(0);
    await details.getByRole("button", { name: "Retry on GoFile", exact: true }).waitFor();
    await expect
      .poll(() => app.hosts.cut.map((upload) => upload.filename), { timeout: 30_000 })
      .toEqual(["big.bin"]);
  });
});

describe("leaving the app", () => {
  it("asks first while an upload runs, which goes on when the user stays, and not once it has ended", async () => {
    const { page } = await app.open();
    const dialogs: Dialog[] = [];
    // With a listener in place Playwright no longer dismisses dialogs itself, so this one must, or
    // the page would stay blocked. Dismissing a `beforeunload` dialog means staying.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog);
      void dialog.dismiss();
    });
    await waitForServer(page);
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(page, [path("big.bin")]);
    await expect.poll(() => percent(page, "big.bin")).toBeGreaterThan(0);

    // The wait begins before the close, so that a dialog opened at once is not missed.
    const asked = page.waitForEvent("dialog");
    await page.close({ runBeforeUnload: true });
    expect((await asked).type()).toBe("beforeunload");
    // Staying keeps the page, and its upload goes on.
    const earlier = await percent(page, "big.bin");
    // The bar moves once more has gone than the socket's buffers can hold.
    await expect.poll(() => percent(page, "big.bin"), { timeout: 15_000 }).toBeGreaterThan(earlier);

    app.hosts.throttleUploads(undefined);
    await progressUntilLink(page, "big.bin");
    // Leaves the page again, now with no upload running. A second question would add an entry to
    // `dialogs`, which must still hold just the first.
    await page.reload();
    await waitForServer(page);
    expect(dialogs.map((dialog) => dialog.type())).toEqual(["beforeunload"]);
  });
});
