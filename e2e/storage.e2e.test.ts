import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { newProfile } from "./support/browser";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, subtitle, toast } from "./support/home";
import { appStorage } from "./support/stored_state";

const app = new AppFixture();
const files = makeFiles({ "tiny.txt": 5, "next.txt": 40, "kept.txt": 300 });
const path = (name: string) => files.paths[name] ?? "";

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

const fullBanner = (page: Page) =>
  page.getByRole("alert").filter({
    hasText: "Your uploads can't be saved on this device: storage is full",
  });

/** The upload list as stored now: the names of its files and their links. */
async function storedList(page: Page): Promise<Record<string, string | null>> {
  const { entries } = await appStorage(page);
  const text = entries.UploadTaskCubit;
  if (typeof text !== "string") return {};
  const tasks = Object.values(
    (
      JSON.parse(text) as {
        taskCollectionIndexedById: Record<
          string,
          {
            localFile: { name: string };
            uploadResponse: { data?: { file?: { url?: { full?: string } } } } | null;
          }
        >;
      }
    ).taskCollectionIndexedById,
  );
  return Object.fromEntries(
    tasks.map((task) => [task.localFile.name, task.uploadResponse?.data?.file?.url?.full ?? null]),
  );
}

/** The progress of each stored task, in list order. */
async function storedProgress(page: Page): Promise<number[]> {
  const text = (await appStorage(page)).entries.UploadTaskCubit;
  if (typeof text !== "string") return [];
  const list = JSON.parse(text) as {
    taskCollectionIndexedById: Record<string, { progress: number }>;
  };
  return Object.values(list.taskCollectionIndexedById).map((task) => task.progress);
}

/**
 * Caps the origin's storage a little above what it uses now. The cap lasts while `cdp` is
 * attached, and holds for IndexedDB from the page's next load on.
 */
async function capStorage(cdp: CDPSession): Promise<void> {
  const origin = new URL(app.url).origin;
  const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 2_000_000 });
}

/** Fills the capped storage with a database of random bytes until not 100 bytes more fit. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("e2e-filler", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("bytes");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const put = (size: number, key: number) =>
      new Promise<boolean>((resolve) => {
        const bytes = new Uint8Array(size);
        for (let at = 0; at < size; at += 65_536) {
          crypto.getRandomValues(bytes.subarray(at, Math.min(size, at + 65_536)));
        }
        const transaction = database.transaction("bytes", "readwrite");
        transaction.objectStore("bytes").put(bytes, key);
        transaction.oncomplete = () => resolve(true);
        transaction.onabort = () => resolve(false);
      });
    let key = 0;
    for (let size = 256_000; size >= 100; ) {
      if (!(await put(size, key++))) size = Math.floor(size / 4);
    }
    database.close();
  });
}

/** Gives the room back: the filler goes and the cap is lifted. */
async function freeStorage(cdp: CDPSession, page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase("e2e-filler");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(app.url).origin });
}

describe("full storage", () => {
  it("tells that the list cannot be saved, keeps the link in view, and saves the list once there is room", async () => {
    const profile = newProfile();
    let closeBrowser: (() => Promise<void>) | undefined;
    try {
      // No host answers yet: the file waits in the queue, its copy stored while there is room.
      app.hosts.setAllOnline(false);
      const { context, page, close } = await app.open({ userDataDir: profile.dir });
      closeBrowser = close;
      await page.getByText("Server isn't available").waitFor();
      await pickFromStorage(page, [path("tiny.txt")]);
      // Back in the queue once no server answered its checks: a reload while it still waited
      // would restore it as an interrupted run.
      await expect
        .poll(() => subtitle(page, "tiny.txt").textContent(), { timeout: 40_000 })
        .toBe("Queued: waiting for a server");
      await expect.poll(() => storedList(page)).toEqual({ "tiny.txt": null });
      await expect.poll(() => storedProgress(page)).toEqual([0]);

      const cdp = await context.newCDPSession(page);
      await capStorage(cdp);
      await page.reload();
      await row(page, "tiny.txt").waitFor();
      await fillStorage(page);
      app.hosts.setAllOnline(true);
      await progressUntilLink(page, "tiny.txt");
      await fullBanner(page).waitFor();
      const link = (await subtitle(page, "tiny.txt").textContent()) ?? "";
      expect(link).toMatch(/^https:\/\//);
      expect(await storedList(page)).toEqual({ "tiny.txt": null });

      await freeStorage(cdp, page);
      await pickFromStorage(page, [path("next.txt")]);
      await progressUntilLink(page, "next.txt");
      await fullBanner(page).waitFor({ state: "detached" });
      await expect
        .poll(() => storedList(page))
        .toEqual({ "tiny.txt": link, "next.txt": expect.stringMatching(/^https:\/\//) });

      await page.reload();
      await row(page, "next.txt").waitFor();
      expect(await subtitle(page, "tiny.txt").textContent()).toBe(link);
      expect(await fullBanner(page).count()).toBe(0);
    } finally {
      // The browser writes to its profile until it has closed.
      await closeBrowser?.();
      profile.remove();
    }
  });
});

describe("stored copies of picked files", () => {
  it("go once their upload finished, stay with the setting on, and go when space is freed", async () => {
    const { page } = await app.open();
    await page.getByText("Server is available").waitFor();
    await pickFromStorage(page, [path("tiny.txt")]);
    await progressUntilLink(page, "tiny.txt");
    await expect.poll(async () => (await appStorage(page)).fileKeys).toEqual([]);
    await row(page, "tiny.txt").locator(".kelto-task-main").click();
    await toast(page)
      .filter({ hasText: "This file is no longer kept on this device; its link still works" })
      .waitFor();

    await page.getByRole("button", { name: "Settings" }).click();
    const keep = page.getByRole("switch", { name: "Keep files after upload" });
    await keep.click();
    await expect.poll(() => keep.isChecked()).toBe(true);
    await page.getByText(/^\d+(\.\d)? (B|KB|MB|GB)$/).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await pickFromStorage(page, [path("kept.txt")]);
    await progressUntilLink(page, "kept.txt");
    await expect.poll(async () => (await appStorage(page)).fileKeys).toHaveLength(1);

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Free space/ }).click();
    await toast(page).filter({ hasText: "Freed the space of files no upload needs" }).waitFor();
    expect((await appStorage(page)).fileKeys).toEqual([]);
    expect(await keep.isChecked()).toBe(true);
  });
});
