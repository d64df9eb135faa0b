/*
 * Runs the app in a browser with two windows of one profile open and checks that they act on one
 * shared upload list. The windows are pages of a single browser context, so they see the same
 * browser storage. One app and one set of files serve both tests. Most checks poll the page text,
 * because a change made in one window reaches the other asynchronously; others look into the
 * stored data and at what the hosts received.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import {
  pickFromStorage,
  progressUntilLink,
  row,
  rowNamesOldestFirst,
  subtitle,
  swipe,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "a.txt": 1_000, "b.txt": 2_000, "slow.bin": 12_000_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
// The first test compares the whole list of received uploads, so entries left by another test
// would fail it.
beforeEach(() => app.hosts.reset());

/** A second window of the same browser profile, as a second tab or the installed app is. */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Set before the page loads, so that an error thrown during startup is printed too; it does not
  // fail the test by itself.
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(app.url);
  await waitForServer(page);
  return page;
}

/** The keys of the files the app keeps, and the files its stored upload list refers to. */
function storedFiles(page: Page): Promise<{ kept: string[]; referenced: string[] }> {
  // The callback is serialized and runs inside the page, so it cannot use anything from this
  // module: both helpers are declared within it, and only plain data comes back.
  return page.evaluate(async () => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = <T>(
      database: IDBDatabase,
      store: string,
      read: (s: IDBObjectStore) => IDBRequest<T>,
    ) =>
      new Promise<T>((resolve, reject) => {
        const request = read(database.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const documents = await open("keltofiles-documents");
    const kept = (await all(documents, "files", (s) => s.getAllKeys())).map(String);
    documents.close();
    const state = await open("keltofiles-state");
    const text = await all(state, "entries", (s) => s.get("UploadTaskCubit"));
    state.close();
    // A missing entry would turn into the text "undefined", which does not parse, so the call
    // rejects instead of giving an empty list.
    const tasks = JSON.parse(String(text)).taskCollectionIndexedById as Record<
      string,
      { localFile: { uri: string | null; path: string | null } }
    >;
    // A task with neither uri nor path still gives an entry, so the length of the list is the
    // number of tasks.
    const referenced = Object.values(tasks).map((t) => t.localFile.uri ?? t.localFile.path ?? "");
    return { kept, referenced };
  });
}

describe("several windows of the app", () => {
  it("share one list: uploads from each, reloads of each and a removal in one lose nothing", async () => {
    const { context, page: first } = await app.open();
    await waitForServer(first);
    const second = await openWindow(context);

    await pickFromStorage(first, [files.paths["a.txt"] ?? ""]);
    await progressUntilLink(first, "a.txt");
    await pickFromStorage(second, [files.paths["b.txt"] ?? ""]);
    await progressUntilLink(second, "b.txt");
    for (const page of [first, second]) {
      await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["a.txt", "b.txt"]);
    }
    const links = await Promise.all(
      ["a.txt", "b.txt"].map((n) => subtitle(second, n).textContent()),
    );

    // One window reloads while the other stays open, and both are checked after each reload
    // against the links read beforehand.
    for (const reloaded of [first, second]) {
      await reloaded.reload();
      for (const page of [first, second]) {
        await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["a.txt", "b.txt"]);
        for (const [index, name] of ["a.txt", "b.txt"].entries()) {
          await expect.poll(() => subtitle(page, name).textContent()).toBe(links[index]);
        }
      }
    }
    const before = await storedFiles(first);
    expect(before.referenced).toHaveLength(2);
    // Finished uploads let their stored copies go, whichever window picked them.
    await expect
      .poll(async () =>
        (await storedFiles(first)).kept.filter((k) => before.referenced.includes(k)),
      )
      .toEqual([]);

    await swipe(second, "b.txt", 1);
    await expect.poll(() => rowNamesOldestFirst(first)).toEqual(["a.txt"]);
    await expect.poll(() => rowNamesOldestFirst(second)).toEqual(["a.txt"]);
    await expect.poll(async () => (await storedFiles(second)).referenced).toHaveLength(1);
    // Exactly one upload per file: neither a reload nor the second window sent a file again.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["a.txt", "b.txt"]);
  });

  it("hand the queue over when the window running an upload closes; its upload can be retried", async () => {
    const { context, page: owner } = await app.open();
    await waitForServer(owner);
    const other = await openWindow(context);
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(other, [files.paths["slow.bin"] ?? ""]);
    // The other window shows the upload that the owner runs, live: the bar moves once more
    // has gone than the socket's buffers can hold.
    await expect
      .poll(
        async () => Number.parseFloat((await subtitle(other, "slow.bin").textContent()) ?? ""),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(5);
    expect(await subtitle(owner, "slow.bin").textContent()).toMatch(/%$/);

    await owner.close();
    await expect.poll(() => subtitle(other, "slow.bin").textContent()).toMatch(/^Failed to upload/);
    app.hosts.throttleUploads(undefined);
    await row(other, "slow.bin")
      .getByRole("button", { name: "Retry upload of slow.bin", exact: true })
      .click();
    await progressUntilLink(other, "slow.bin");
    // More than the file's own 12,000,000 bytes, so the retry sent it from the beginning and not
    // just the rest.
    expect(app.hosts.uploads.at(-1)?.bytes).toBeGreaterThan(12_000_000);
  });
});
