/*
 * Runs the build that uploads to a server on this computer through the home page's journeys in
 * each selected engine: picking, dropping, removing with Undo, and a second window. The tests of
 * one engine share a page and its list, and they run in order: the first needs an empty list, and
 * the later ones act on rows that earlier ones uploaded. Links are downloaded outside the browser
 * to compare the stored bytes with those sent.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { download } from "../support/custom_server";
import { makeFiles } from "../support/files";
import type { EnginePage } from "./driver";
import { dropFiles, linkOf, pickToUpload, rowNames, subtitleOf } from "./home";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { sharedBuild } from "./shared_builds";

const app = new LocalApp({ build: sharedBuild("local") });
/**
 * Made on disk because a file chooser takes paths; dropped files are built from text in the page
 * instead.
 */
const files = makeFiles({ "picked.bin": 3_000_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(() => app.close(page));

  // Has to come first, as the empty-list text is gone once a row exists.
  it("shows the first screen and that a server is available", async () => {
    await page.find({ text: "No uploads... yet!" });
    await page.find({ text: "Server is available" });
    expect(await page.evaluate(() => document.title)).toBe("KeltoFiles");
  });

  it("uploads a picked file to this computer, gives the same bytes back and keeps the row on reload", async () => {
    await pickToUpload(page, [files.paths["picked.bin"] ?? ""]);
    const link = await linkOf(page, "picked.bin");
    expect(link.startsWith(app.localServerUrl)).toBe(true);
    expect((await download(link)).equals(await readFile(files.paths["picked.bin"] ?? ""))).toBe(
      true,
    );

    // The same link after a reload shows that the row was kept, not uploaded again.
    await page.reload();
    expect(await linkOf(page, "picked.bin")).toBe(link);
  });

  it("uploads the files dropped on the home page, each with the bytes it was given", async () => {
    const dropped = { "dropped one.txt": "first dropped file", "dropped two.txt": "second one" };
    await dropFiles(page, dropped);
    // Each link is awaited and downloaded in turn, so files swapped between the two rows would be
    // noticed.
    for (const [name, text] of Object.entries(dropped)) {
      expect((await download(await linkOf(page, name))).toString()).toBe(text);
    }
  });

  it("removes a row with the Delete key and brings it back at its place with Undo", async () => {
    // The full order is kept, because comparing it after Undo shows that the row returned to its
    // old place and not merely to the list.
    const before = await rowNames(page);
    expect(before).toContain("dropped one.txt");
    await page.press({ css: ".kelto-task-main", containing: "dropped one.txt" }, "Delete");
    await page.find({ text: "Upload removed" });
    expect(await rowNames(page)).not.toContain("dropped one.txt");

    await page.click({ role: "button", name: "Undo" });
    await page.waitFor("the row back", async () =>
      (await rowNames(page)).includes("dropped one.txt"),
    );
    expect(await rowNames(page)).toEqual(before);
    expect(await subtitleOf(page, "dropped one.txt")).toMatch(/^http/);
  });

  it.each([
    ["right", 1],
    ["left", -1],
  ] as const)(
    "removes a row swiped to the %s and brings it back with Undo",
    async (_, direction) => {
      const before = await rowNames(page);
      // An earlier removal may still be announced. Without this wait, the search for "Upload
      // removed" after the swipe could match that old message and pass before this row is gone.
      await page.waitFor(
        "no removal offered for Undo",
        async () => !(await page.has({ text: "Upload removed" })),
      );
      // A direction of 1 drags to the right and -1 to the left, by 45% of the row's width.
      await page.swipe({ css: ".kelto-dismissible", containing: "dropped two.txt" }, direction);
      await page.find({ text: "Upload removed" });
      expect(await rowNames(page)).not.toContain("dropped two.txt");

      await page.click({ role: "button", name: "Undo" });
      await page.waitFor("the row back", async () =>
        (await rowNames(page)).includes("dropped two.txt"),
      );
      expect(await rowNames(page)).toEqual(before);
    },
  );

  it("shows the same list in a second window, and a drop there reaches both", async () => {
    // The window shares the browser and profile of `page`, so it is expected to show the same
    // stored uploads.
    const second = await page.openWindow(app.url);
    try {
      const listed = await rowNames(page);
      // The second window may still be rendering, so its list is polled until it holds every name
      // the first one shows.
      await second.waitFor("the list in the second window", async () => {
        const names = await rowNames(second);
        return listed.every((name) => names.includes(name));
      });
      await dropFiles(second, { "from the second window.txt": "second window" });
      expect(await linkOf(second, "from the second window.txt")).toMatch(/^http/);
      // Nothing was dropped on the first window, so a link there must have come across from the
      // second.
      expect(await linkOf(page, "from the second window.txt")).toMatch(/^http/);
    } finally {
      // Closed even when a check fails, so the window does not outlast the test; `page` stays open
      // for `afterAll`.
      await second.close();
    }
  });
});
