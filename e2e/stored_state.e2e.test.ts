import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { launchApp } from "./support/browser";
import { row, rowNames, subtitle, swipe, toast } from "./support/home";
import { appStorage, type SeededFile, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
/**
 * Browsers launched here are unknown to the fixture, whose stop closes only those it opened, so
 * they are collected for closing.
 */
const browsers: { close: () => Promise<void> }[] = [];
beforeAll(() => app.start());
afterAll(async () => {
  // Settled rather than awaited with Promise.all, so that a browser that fails to close does not
  // keep the fixture from stopping.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
});
beforeEach(() => app.hosts.reset());

const createdAt = "2026-12-20T19:21:14.123Z";

/**
 * Builds a task as the app stores it, with the key deciding the shape of its file:
 * "kelto-document:finished" goes into `uri` along with the MIME type, while
 * "/kelto-files/failed/failed.jpg" goes into `path` with a null type. `fields` is spread last, so
 * a test can override the defaults, such as progress 0.5 in place of 1.
 */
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
  // A browser may start with a page already open; that one is used, and a new one is made only if
  // there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error));
  await seedAppStorage(page, app.url, seed);
  await page.goto(app.url);
  return page;
}

/**
 * One file for each fate in the first test: two belong to readable tasks, `ofNewerVersion` to the
 * task that cannot be read, and `forgotten` to no task, so that it is the one to be deleted.
 */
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
    expect(await rowNames(page)).toEqual(["failed.jpg", "finished.txt"]);
    expect(await subtitle(page, "finished.txt").textContent()).toBe(link);
    // Unreferenced files are let go, and so is a finished upload's: what is left was kept on
    // purpose.
    await expect
      .poll(async () => {
        const { entries, fileKeys } = await appStorage(page);
        const list = JSON.parse(String(entries.UploadTaskCubit));
        return {
          fileKeys: fileKeys.sort(),
          listed: Object.keys(list.taskCollectionIndexedById),
          version: list.version,
          keptAside: Object.values(JSON.parse(String(entries["UploadTaskCubit.unreadable"]))),
        };
      })
      .toEqual({
        fileKeys: [files.failed.key, files.ofNewerVersion.key].sort(),
        listed: ["finished", "failed"],
        version: 1,
        keptAside: [stored],
      });
  });

  it("of a newer release is kept aside whole, with every file it refers to, and an empty list shown", async () => {
    const stored = JSON.stringify({
      taskCollectionIndexedById: {
        finished: storedTask("finished", files.finished, { progress: 1 }),
      },
      version: 2,
    });
    const page = await openSeeded({
      entries: { UploadTaskCubit: stored },
      files: [files.finished, files.forgotten],
    });

    await expect
      .poll(async () => {
        const { entries, fileKeys } = await appStorage(page);
        const keptAside = entries["UploadTaskCubit.unreadable"];
        return {
          fileKeys,
          list: entries.UploadTaskCubit,
          keptAside: keptAside === undefined ? [] : Object.values(JSON.parse(String(keptAside))),
        };
      })
      .toEqual({
        fileKeys: [files.finished.key],
        list: JSON.stringify({ taskCollectionIndexedById: {}, version: 1 }),
        keptAside: [stored],
      });
    expect(await rowNames(page)).toEqual([]);
  });
});

describe("a long stored list", () => {
  it("shows its first rows before the whole list is restored, as restored, then the whole list, live", async () => {
    const count = 1_200;
    const name = (i: number) => `file-${String(i).padStart(4, "0")}.txt`;
    const tasks: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const file = { key: `kelto-document:${i}`, text: "", displayName: name(i) };
      tasks[`task-${i}`] = storedTask(`task-${i}`, file, {
        progress: i === count - 1 ? 0.5 : 1,
        uploadResponse: {
          status: true,
          data: { file: { url: { full: `https://files.example/${i}` } } },
          error: null,
        },
      });
    }
    const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
    browsers.push(browser);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    page.on("pageerror", (error) => console.error("page error:", error));
    await seedAppStorage(page, app.url, {
      entries: { UploadTaskCubit: JSON.stringify({ taskCollectionIndexedById: tasks }) },
      // The running task's file is there, so that it reads as interrupted, not as lost.
      files: [{ key: `kelto-document:${count - 1}`, text: "", displayName: name(count - 1) }],
    });
    // How the page stood when its first row came: a preview is inert and lists fewer tasks.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        const first = document.querySelector(".kelto-task-list-item");
        if (first === null) return;
        observer.disconnect();
        Object.assign(window, {
          firstRow: {
            inert: first.closest("[inert]") !== null,
            listLength: Number(first.getAttribute("aria-setsize")),
            text: first.textContent,
          },
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);

    // The newest first: the running task, the last one queued, is the first row.
    const newest = name(count - 1);
    await expect.poll(() => row(page, newest).getAttribute("aria-setsize")).toBe(String(count));
    const firstRow = (await page.evaluate(() => (window as { firstRow?: unknown }).firstRow)) as {
      inert: boolean;
      listLength: number;
      text: string;
    };
    expect(firstRow.inert).toBe(true);
    expect(firstRow.listLength).toBeLessThan(count);
    // The running task shows as the restore leaves it: failed.
    expect(firstRow.text).toContain("Failed to upload");
    expect(firstRow.text).toBe(await row(page, newest).textContent());

    await swipe(page, name(count - 2), 1);
    await toast(page).getByText("Upload removed").waitFor();
    expect((await rowNames(page)).slice(0, 2)).toEqual([newest, name(count - 3)]);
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
    // The message is the same at every retry, so its text alone cannot tell a second toast from
    // the first still showing. The observer counts the nodes added directly to the toast area
    // whose whole text is the message, and must be in place before the first click.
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

    // Each click waits for its own toast, so a retry that stays silent fails at its own number.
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
