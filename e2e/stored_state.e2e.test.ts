import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { launchApp } from "./support/browser";
import { row, rowNames, subtitle, toast } from "./support/home";
import { appStorage, type SeededFile, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
const browsers: { close: () => Promise<void> }[] = [];
beforeAll(() => app.start());
afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
});
beforeEach(() => app.hosts.reset());

const createdAt = "2026-12-20T19:21:14.123Z";

function storedTask(id: string, file: SeededFile, fields: Record<string, unknown>) {
  const localFile = file.key.startsWith("kelto-document:")
    ? { uri: file.key, path: null, name: file.displayName, type: file.mimeType ?? null }
    : { uri: null, path: file.key, name: file.displayName, type: null };
  return {
    id,
    progress: 1,
    localFile,
    createdAt,
    exception: null,
    uploadResponse: null,
    ...fields,
  };
}

/** A browser whose app storage holds `seed` before the app first starts; the app is open. */
async function openSeeded(seed: Parameters<typeof seedAppStorage>[2]): Promise<Page> {
  const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
  browsers.push(browser);
  const { context } = browser;
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error));
  await seedAppStorage(page, app.url, seed);
  await page.goto(app.url);
  return page;
}

const files = {
  finished: {
    key: "kelto-document:finished",
    text: "a",
    displayName: "finished.txt",
    mimeType: "text/plain",
  },
  ofNewerVersion: {
    key: "kelto-document:newer",
    text: "b",
    displayName: "newer.txt",
    mimeType: "text/plain",
  },
  failed: { key: "/kelto-files/failed/failed.jpg", text: "c", displayName: "failed.jpg" },
  forgotten: { key: "kelto-document:forgotten", text: "d", displayName: "forgotten.txt" },
} satisfies Record<string, SeededFile>;

describe("a stored list", () => {
  it("with one unreadable task lists the readable ones, keeps the raw entry aside and every file it may need", async () => {
    const link = "https://files.example/finished";
    const stored = JSON.stringify({
      taskCollectionIndexedById: {
        finished: storedTask("finished", files.finished, {
          uploadResponse: { status: true, data: { file: { url: { full: link } } }, error: null },
        }),
        newer: storedTask("newer", files.ofNewerVersion, { exception: "aNewerVersionsFailure" }),
        failed: storedTask("failed", files.failed, { exception: "unknown" }),
      },
    });
    const page = await openSeeded({
      entries: { UploadTaskCubit: stored },
      files: Object.values(files),
    });

    await row(page, "failed.jpg").waitFor();
    expect(await rowNames(page)).toEqual(["finished.txt", "failed.jpg"]);
    expect(await subtitle(page, "finished.txt").textContent()).toBe(link);
    // Unreferenced files are let go, so what is left was kept on purpose.
    await expect
      .poll(async () => {
        const { entries, fileKeys } = await appStorage(page);
        const list = JSON.parse(String(entries.UploadTaskCubit));
        return {
          fileKeys: fileKeys.sort(),
          listed: Object.keys(list.taskCollectionIndexedById),
          keptAside: Object.values(JSON.parse(String(entries["UploadTaskCubit.unreadable"]))),
        };
      })
      .toEqual({
        fileKeys: [files.failed.key, files.finished.key, files.ofNewerVersion.key].sort(),
        listed: ["finished", "failed"],
        keptAside: [stored],
      });
  });
});

describe("could not try again", () => {
  it("is shown at every retry that cannot be made, not only the first", async () => {
    // Filed under a key other than its id, so that its retry never finds it.
    const misfiled = storedTask("elsewhere", files.failed, { exception: "unknown" });
    const page = await openSeeded({
      entries: { UploadTaskCubit: JSON.stringify({ taskCollectionIndexedById: { misfiled } }) },
      files: [files.failed],
    });
    const message = "Could not try again, please delete and re-upload manually";
    const retry = row(page, "failed.jpg").getByRole("button", {
      name: "Retry upload of failed.jpg",
      exact: true,
    });
    await retry.waitFor();
    await page.evaluate((text) => {
      const area = document.querySelector(".kelto-toast-live");
      if (area === null) throw new Error("no toast area");
      const shown: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = shown;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node.textContent === text) shown.push(text);
          }
        }
      }).observe(area, { childList: true });
    }, message);

    for (const times of [1, 2, 3]) {
      await retry.click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts.length),
        )
        .toBe(times);
    }
    await expect.poll(() => toast(page).textContent()).toBe(message);
  });
});
