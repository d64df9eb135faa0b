/*
 * Checks the order in which queued uploads run, against test hosts whose speed the tests control.
 * One test closes the browser in the middle of an upload and reopens it on the same profile; the
 * other removes the running task and watches that its successors run one by one. Throttling keeps
 * the first file going long enough to act on it, and the hosts are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { newProfile } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  percent,
  pickFromStorage,
  progressUntilLink,
  rowNamesOldestFirst,
  subtitle,
  swipe,
} from "./support/home";

const app = new AppFixture();
const files = makeFiles({
  "a.bin": 4_000_000,
  "b.bin": 3_000_000,
  "c.bin": 3_000_000,
  "small.txt": 2_000,
});
const path = (name: string) => files.paths[name] ?? "";

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

describe("the upload queue", () => {
  it("starts the tasks still waiting after a restart on its own", async () => {
    // Both launches use this directory, which is how the stored tasks outlive the first browser.
    // It is removed even when the test fails.
    const profile = newProfile();
    try {
      const first = await app.open({ userDataDir: profile.dir });
      await first.page.getByText("Server is available").waitFor();
      app.hosts.throttleUploads(1_000_000);
      await pickFromStorage(first.page, [path("a.bin"), path("small.txt")]);
      // A file the socket's buffers hold shows only the allowance until the host answers.
      await expect.poll(() => percent(first.page, "a.bin")).toBeGreaterThan(1);
      // The small file is still at zero while a.bin is running, so it is a waiting task when the
      // browser closes.
      expect(await subtitle(first.page, "small.txt").textContent()).toBe("0.0%");
      await first.close();

      app.hosts.throttleUploads(undefined);
      const second = await app.open({ userDataDir: profile.dir });
      await progressUntilLink(second.page, "small.txt");
      // The interrupted upload stays failed, while the waiting one has just run to its link.
      expect(await subtitle(second.page, "a.bin").textContent()).toBe(
        "Failed to upload\nThe upload was interrupted",
      );
      // The first window may have handed the whole of a.bin to the network before it closed.
      expect(app.hosts.uploads.map((u) => u.filename)).toContain("small.txt");
      await second.close();
    } finally {
      profile.remove();
    }
  });

  it("runs one upload at a time, also after the running task is removed", async () => {
    const { context, page } = await app.open();
    await page.getByText("Server is available").waitFor();
    // Every row drawn as running at any moment, counted as the page draws them.
    await page.evaluate(() => {
      const scope = window as never as { mostRunning: number };
      scope.mostRunning = 0;
      const count = () => {
        // The lookahead leaves out waiting rows: "0.0%" is not counted, but "0.5%" and "10.0%"
        // are. Links and error texts do not match.
        const running = [...document.querySelectorAll(".kelto-task-subtitle")].filter((e) =>
          /^(?!0\.0%)\d+\.\d%$/.test(e.textContent ?? ""),
        ).length;
        scope.mostRunning = Math.max(scope.mostRunning, running);
      };
      new MutationObserver(count).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    app.hosts.throttleUploads(2_000_000);
    await pickFromStorage(page, [path("a.bin"), path("b.bin"), path("c.bin")]);
    // A file the socket's buffers hold shows only the allowance until the host answers.
    await expect.poll(() => percent(page, "a.bin")).toBeGreaterThan(1);
    await swipe(page, "a.bin", 1);
    await expect.poll(() => rowNamesOldestFirst(page)).toEqual(["b.bin", "c.bin"]);
    await progressUntilLink(page, "b.bin");
    await progressUntilLink(page, "c.bin");
    // A peak of 2 would mean that two uploads overlapped, however briefly; 0 would mean that the
    // observer saw none running.
    expect(
      await page.evaluate(() => (window as never as { mostRunning: number }).mostRunning),
    ).toBe(1);
    await context.close();
  });
});
