import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { launchApp } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  pickFromStorage,
  progressUntilLink,
  row,
  rowNames,
  rowNamesOldestFirst,
  subtitle,
  swipe,
  waitForServer,
} from "./support/home";
import { appStorage, seedAppStorage, storedTasks } from "./support/stored_state";

const app = new AppFixture();
const files = makeFiles({ "a.txt": 1_000, "b.txt": 2_000, "slow.bin": 12_000_000 });

beforeAll(() => app.start());
const browsers: { close: () => Promise<void> }[] = [];

afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** A second window of the same browser profile, as a second tab or the installed app is. */
async function openWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  await page.goto(app.url);
  await waitForServer(page);
  return page;
}

/** The keys of the files the app keeps, and the files its stored upload list refers to. */
async function storedFiles(page: Page): Promise<{ kept: string[]; referenced: string[] }> {
  const { entries, fileKeys } = await appStorage(page);
  const tasks = [...(storedTasks(entries)?.values() ?? [])];
  const referenced = tasks.map((t) => t.localFile.uri ?? t.localFile.path ?? "");
  return { kept: fileKeys, referenced };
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
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["a.txt", "b.txt"]);
  });

  it("keep a list stored whole: a second window's upload stores only its change, and reloads keep every task", async () => {
    const seeded = ["one.txt", "two.txt", "three.txt"];
    const stored = JSON.stringify({
      taskCollectionIndexedById: Object.fromEntries(
        seeded.map((name) => [
          name,
          {
            id: name,
            progress: 1,
            localFile: { uri: null, path: `/kelto-files/${name}/${name}`, name, type: null },
            createdAt: "2026-12-20T19:21:14.123Z",
            exception: null,
            uploadResponse: null,
            failureReason: null,
            serverName: null,
            isProgressUnknown: false,
          },
        ]),
      ),
      version: 1,
    });
    const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
    browsers.push(browser);
    const first = browser.context.pages()[0] ?? (await browser.context.newPage());
    await seedAppStorage(first, app.url, { entries: { UploadTaskCubit: stored }, files: [] });
    await first.goto(app.url);
    await waitForServer(first);
    const second = await openWindow(browser.context);

    await pickFromStorage(second, [files.paths["a.txt"] ?? ""]);
    await progressUntilLink(second, "a.txt");
    const everyTask = [...seeded, "a.txt"].sort();
    await expect
      .poll(async () => {
        const { entries } = await appStorage(first);
        const tasks = [...(storedTasks(entries)?.values() ?? [])];
        return {
          entry: entries.UploadTaskCubit,
          tasks: tasks.map((task) => task.localFile.name).sort(),
          link: tasks.find((task) => task.localFile.name === "a.txt")?.uploadResponse !== null,
        };
      })
      .toEqual({ entry: stored, tasks: everyTask, link: true });

    for (const reloaded of [second, first]) {
      await reloaded.reload();
      for (const page of [first, second]) {
        await expect.poll(async () => (await rowNames(page)).sort()).toEqual(everyTask);
      }
    }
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
    expect(app.hosts.uploads.at(-1)?.bytes).toBeGreaterThan(12_000_000);
  });
});
