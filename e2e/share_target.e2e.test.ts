/*
 * Tests files that another app shares to this one, from the share to the upload dialog and on to
 * the queue, or to their deletion. A share goes through the app's service worker, so each test
 * first makes sure that the worker controls the page. The share then opens an address with a share
 * id, and that address ties the steps together: while the id is in it the files are offered, and
 * once they are queued or refused the id is gone and the old address offers nothing. The tests
 * read the dialog, the rows, the hosts' record of uploads and the app's IndexedDB store.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { progressUntilLink, rowNamesOldestFirst, waitForServer } from "./support/home";
import { shareToApp } from "./support/share";

const app = new AppFixture();
beforeAll(() => app.start());
afterAll(() => app.stop());
beforeEach(() => app.hosts.reset());

/**
 * Holds the number of files, so uploadDialog finds the dialog only for a share of exactly two;
 * every test here shares two.
 */
const dialogTitle = "Do you want to upload 2 file(s)?";

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(): Promise<Page> {
  const { page } = await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // A worker that is ready does not yet control a page that was loaded before it became active.
  // Loading the page again puts it under the worker.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await waitForServer(page);
  return page;
}

/** Shares text files, each given as name and text, and gives the address the share opened. */
function shareFiles(page: Page, files: Record<string, string>): Promise<string> {
  // The entries come in the order in which they are written, which the tests rely on when they
  // compare the order of rows and uploads.
  const shared = Object.entries(files).map(([name, text]) => ({ name, text, type: "text/plain" }));
  return shareToApp(page, shared, /\?share=/);
}

/** The upload dialog; its content is slotted into the modal, not inside its "dialog" element. */
function uploadDialog(page: Page): Locator {
  return page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: dialogTitle, exact: true }) });
}

/** Opens `address` and waits until the app has read its share id and found no share there. */
async function openTakenShare(page: Page, address: string): Promise<void> {
  await page.goto(address);
  // The app takes the id out of the address when it has dealt with it. Without this wait, a count
  // of zero dialogs could merely mean that the app had not looked yet.
  await page.waitForURL((url) => !url.searchParams.has("share"));
  await waitForServer(page);
}

/** The names of the files that the app keeps in its document store. */
function storedFileNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is used at the version the app created, with
        // no upgrade.
        const request = indexedDB.open("keltofiles-documents");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const database = request.result;
          const all = database.transaction("files").objectStore("files").getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            // An open connection could block the app from upgrading or deleting its database
            // later.
            database.close();
            resolve((all.result as { displayName: string }[]).map((file) => file.displayName));
          };
        };
      }),
  );
}

describe("files shared to the app", () => {
  it("are offered in the upload dialog, queued by Upload, and never offered again", async () => {
    const page = await openControlled();
    const shared = await shareFiles(page, { "notes.txt": "some notes", "list.txt": "one, two" });
    await uploadDialog(page).waitFor();
    // The sizes are those of the texts: "some notes" has 10 characters of one byte each, and "one,
    // two" has 8.
    for (const text of ["notes.txt", "list.txt", "10.0 B", "8.0 B"]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await seriousViolations(page, uploadDialog(page))).toEqual([]);
    await uploadDialog(page).getByRole("button", { name: "Upload", exact: true }).click();
    await progressUntilLink(page, "notes.txt");
    await progressUntilLink(page, "list.txt");
    expect(await rowNamesOldestFirst(page)).toEqual(["notes.txt", "list.txt"]);
    // The hosts received the files in the order of the share, the same as that of the rows.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["notes.txt", "list.txt"]);

    expect(new URL(page.url()).searchParams.has("share")).toBe(false);
    // Going to the old address again, as with a reopened tab or a history entry, must bring back
    // neither the dialog nor a second upload.
    await openTakenShare(page, shared);
    expect(await uploadDialog(page).count()).toBe(0);
    expect(await rowNamesOldestFirst(page)).toEqual(["notes.txt", "list.txt"]);
    expect(app.hosts.uploads).toHaveLength(2);
  });

  it("are offered again after a reload while the dialog is open, and Upload queues them once", async () => {
    const page = await openControlled();
    await shareFiles(page, { "notes.txt": "some notes", "list.txt": "one, two" });
    await uploadDialog(page).waitFor();
    // Nothing has been chosen yet, so the id is still in the address and the files are still in
    // the store; the reload must find both.
    await page.reload();
    await uploadDialog(page).waitFor();
    for (const text of ["notes.txt", "list.txt", "10.0 B", "8.0 B"]) {
      await uploadDialog(page).getByText(text, { exact: true }).waitFor();
    }
    await uploadDialog(page).getByRole("button", { name: "Upload", exact: true }).click();
    await progressUntilLink(page, "notes.txt");
    await progressUntilLink(page, "list.txt");
    expect(await rowNamesOldestFirst(page)).toEqual(["notes.txt", "list.txt"]);
    // Two names and no more: being offered twice did not queue the files twice.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["notes.txt", "list.txt"]);
  });

  it("are queued by Upload while offline, and go up once a server answers", async () => {
    const page = await openControlled();
    await shareFiles(page, { "a.txt": "a", "b.txt": "b" });
    // The hosts go down after the share has arrived but before Upload, so the files are confirmed
    // at a time when no server can take them.
    app.hosts.setAllOnline(false);
    await uploadDialog(page).getByRole("button", { name: "Upload", exact: true }).click();
    // The rows appear while everything is offline, which shows that queueing does not wait for a
    // server.
    await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["a.txt", "b.txt"]);
    await uploadDialog(page).waitFor({ state: "hidden" });
    app.hosts.setAllOnline(true);
    await progressUntilLink(page, "a.txt");
    await progressUntilLink(page, "b.txt");
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["a.txt", "b.txt"]);
  });

  it("are deleted when the dialog is cancelled: not queued, not offered again, not kept", async () => {
    const page = await openControlled();
    const shared = await shareFiles(page, { "a.txt": "a", "b.txt": "b" });
    await uploadDialog(page).waitFor();
    // The files are in the store before the user has decided anything. They are sorted because the
    // order in which the store returns them does not matter here.
    expect((await storedFileNames(page)).sort()).toEqual(["a.txt", "b.txt"]);
    await uploadDialog(page).getByRole("button", { name: "Cancel" }).click();
    await page.waitForURL((url) => !url.searchParams.has("share"));
    await expect.poll(() => uploadDialog(page).count()).toBe(0);
    expect(await rowNamesOldestFirst(page)).toEqual([]);
    await page.getByText("No uploads... yet!").waitFor();

    // Past the time that the document store keeps every new file for, so that nothing but a
    // reference could keep them.
    await page.clock.setFixedTime(Date.now() + 60 * 60_000);
    // Loads the app again with the clock an hour ahead, so that its clean-up sees the files as
    // old.
    await openTakenShare(page, shared);
    expect(await uploadDialog(page).count()).toBe(0);
    // Polled, because the deletion may end after the page is ready.
    await expect.poll(() => storedFileNames(page)).toEqual([]);
    expect(app.hosts.uploads).toEqual([]);
  });

  it("are offered only at the launch that they opened", async () => {
    const page = await openControlled();
    const shared = await shareFiles(page, { "a.txt": "a", "b.txt": "b" });
    await uploadDialog(page).waitFor();
    // The plain address carries no share id, so the waiting files are not offered, but they are
    // not deleted either.
    await page.goto(app.url);
    await waitForServer(page);
    expect(await uploadDialog(page).count()).toBe(0);
    // Returning to the share's own address offers them again, since neither Upload nor Cancel was
    // pressed.
    await page.goto(shared);
    await uploadDialog(page).getByText("a.txt", { exact: true }).waitFor();
  });
});
