import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import {
  pickFromStorage,
  progressUntilLink,
  row,
  rowNamesOldestFirst,
  subtitle,
  waitForServer,
} from "./support/home";
import { appStorage } from "./support/stored_state";

const app = new AppFixture();
const megabyte = 1024 * 1024;
const files = makeFiles({
  "big.bin": 300 * megabyte,
  "small-1.bin": 8 * megabyte,
  "small-2.bin": 8 * megabyte,
  "small-3.bin": 8 * megabyte,
});
const path = (name: string) => files.paths[name] ?? "";
const smallNames = ["small-1.bin", "small-2.bin", "small-3.bin"];

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** How many tasks the stored list holds, and how many files the small files' store holds. */
async function stored(page: Page): Promise<{ tasks: number; files: number }> {
  const { entries, fileKeys } = await appStorage(page);
  const list = entries.UploadTaskCubit;
  const tasks =
    typeof list === "string" ? Object.keys(JSON.parse(list).taskCollectionIndexedById).length : 0;
  return { tasks, files: fileKeys.length };
}

describe("a pick closed early", () => {
  it("keeps its small files, which upload after reopening, and asks for the big one again", async () => {
    const { context, page } = await app.open();
    await waitForServer(page);
    // The big file's upload, which starts at once, is still going when the page closes.
    app.hosts.throttleUploads(megabyte);
    await pickFromStorage(page, [path("big.bin"), ...smallNames.map(path)]);
    // The moment the tasks and the small files are on disk, while the big copy is under way.
    await expect.poll(() => stored(page), { timeout: 30_000 }).toEqual({ tasks: 4, files: 3 });
    await page.close({ runBeforeUnload: false });
    app.hosts.throttleUploads(undefined);

    const reopened = await context.newPage();
    reopened.on("pageerror", (error) => console.error("page error:", error));
    await reopened.goto(app.url);
    for (const name of smallNames) await progressUntilLink(reopened, name);
    await expect
      .poll(() => subtitle(reopened, "big.bin").textContent())
      .toBe("Failed to upload\nPick this file again");
    expect(await rowNamesOldestFirst(reopened)).toEqual(["big.bin", ...smallNames]);
    expect(
      app.hosts.uploads.filter((upload) => upload.filename !== "big.bin").map((u) => u.filename),
    ).toEqual(smallNames);

    const [chooser] = await Promise.all([
      reopened.waitForEvent("filechooser"),
      row(reopened, "big.bin")
        .getByRole("button", { name: "Pick big.bin again", exact: true })
        .click(),
    ]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles(path("big.bin"));
    await progressUntilLink(reopened, "big.bin");
    expect(app.hosts.uploads.at(-1)?.filename).toBe("big.bin");
    // The file and the body's framing.
    expect(app.hosts.uploads.at(-1)?.bytes).toBeGreaterThan(300 * megabyte);
    expect(await rowNamesOldestFirst(reopened)).toEqual(["big.bin", ...smallNames]);
  });
});

describe("a file the browser will not store", () => {
  it("uploads from the page, its row saying that it is kept only while the app is open", async () => {
    const { page } = await app.open();
    // As a browser that cannot keep Blobs in IndexedDB (a private window) refuses the put.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (typeof value === "object" && value !== null && "blob" in value) {
          throw new DOMException("The object could not be cloned.", "DataCloneError");
        }
        return put.call(this, value, key);
      };
    });
    await page.reload();
    await waitForServer(page);
    // Slow enough for the row to be seen while the file goes up.
    app.hosts.throttleUploads(megabyte);
    await pickFromStorage(page, [path("small-1.bin")]);
    await expect
      .poll(() => row(page, "small-1.bin").locator(".kelto-task-details").textContent())
      .toMatch(/^Kept only while the app is open · /);
    await progressUntilLink(page, "small-1.bin");
    expect(app.hosts.uploads.map((upload) => upload.filename)).toEqual(["small-1.bin"]);
    expect((await stored(page)).files).toBe(0);
  });
});
