/*
 * Checks the upload history: how its rows look, search and filters, undo after removal, and export
 * and import. Most tests start from the same seven stored uploads, written to the app's storage
 * before it loads, in a browser of their own whose clock starts at a set time. The expected names
 * are derived from, or written to match, those same records, so the seed objects, the stored list
 * and the name lists must keep one order, oldest first. Tests of undo move the clock forward to
 * pass the moment when removed files are deleted, then compare the file keys left in storage.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { launchApp } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  historyAction,
  pickFromStorage,
  row,
  rowNamesOldestFirst as rowNames,
  rowNames as rowNamesTopDown,
  search,
  subtitle,
  swipe,
  toast,
  waitForServer,
} from "./support/home";
import { appStorage, type SeededFile, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
/**
 * Filled by openSeeded and emptied of running browsers after the last test, so a test that fails
 * halfway leaves none open.
 */
const browsers: { close: () => Promise<void> }[] = [];
const localFiles = makeFiles({ "empty.txt": 0 });
beforeAll(() => app.start());
afterAll(async () => {
  // allSettled, so that one browser failing to close does not keep the app from being stopped or
  // the files from being removed.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
  localFiles.remove();
});
beforeEach(() => app.hosts.reset());

/**
 * Long enough to be cut on a row, and with a comma in it, which makes the CSV export put the name
 * in quotes.
 */
const longName = "Quarterly results of the northern region, final and approved version.pdf";
/**
 * Rows show this link decoded, while copying and exporting must give back this exact text.
 */
const encodedLink = "https://files.example/f/%D0%9E%D1%82%D1%87%D1%91%D1%82.pdf";
/**
 * The order of the entries is the order of the uploads, oldest first. Two of them have no
 * mimeType: backup.zip is still expected to show as an archive, and data.bin as "other".
 */
const seeded = {
  report: {
    key: "kelto-document:report",
    text: "r",
    displayName: longName,
    mimeType: "application/pdf",
  },
  photo: {
    key: "kelto-document:photo",
    text: "p",
    displayName: "photo.png",
    mimeType: "image/png",
  },
  archive: { key: "kelto-document:archive", text: "a", displayName: "backup.zip" },
  song: { key: "kelto-document:song", text: "s", displayName: "song.mp3", mimeType: "audio/mpeg" },
  film: { key: "kelto-document:film", text: "f", displayName: "film.mp4", mimeType: "video/mp4" },
  notes: {
    key: "kelto-document:notes",
    text: "n",
    displayName: "notes.txt",
    mimeType: "text/plain",
  },
  other: { key: "kelto-document:other", text: "o", displayName: "data.bin" },
} satisfies Record<string, SeededFile>;

/**
 * Shared by all seeded tasks, so the order of the rows cannot come from their dates; it has to
 * come from the stored order.
 */
const createdAt = "2026-03-10T10:00:00.000Z";
/**
 * Two and a half minutes after createdAt, which the rows show as "2 min ago".
 */
const now = new Date("2026-03-10T10:02:30.000Z");

/**
 * Builds a task in the form the app stores. Without a link there is no upload response, and
 * `failed` sets both the exception and its reason. The short link is the link with "?s" added, and
 * the size of 1536 bytes is 1.5 times 1024, shown as "1.5 KB".
 */
function storedTask(id: string, file: SeededFile, link: string | undefined, failed = false) {
  return {
    id,
    progress: 1,
    localFile: { uri: file.key, path: null, name: file.displayName, type: file.mimeType ?? null },
    createdAt,
    exception: failed ? "unknown" : null,
    uploadResponse:
      link === undefined
        ? null
        : {
            status: true,
            data: { file: { url: { full: link, short: `${link}?s` } } },
            error: null,
          },
    failureReason: failed ? "The server could not be reached" : null,
    serverName: "GoFile",
    isProgressUnknown: false,
    fileSize: 1536,
  };
}

/**
 * Keys follow the order of `seeded`, which allNames relies on. The archive and the film have
 * failed and carry no link; the other five count as finished.
 */
const storedList = JSON.stringify({
  taskCollectionIndexedById: {
    report: storedTask("report", seeded.report, encodedLink),
    photo: storedTask("photo", seeded.photo, "https://files.example/f/photo.png"),
    archive: storedTask("archive", seeded.archive, undefined, true),
    song: storedTask("song", seeded.song, "https://files.example/f/song.mp3"),
    film: storedTask("film", seeded.film, undefined, true),
    notes: storedTask("notes", seeded.notes, "https://files.example/f/notes.txt"),
    other: storedTask("other", seeded.other, "https://files.example/f/data.bin"),
  },
});
const allNames = Object.values(seeded).map((file) => file.displayName);
/**
 * Written out by hand in stored order: the seven names without the two failed ones. It has to
 * change together with storedList.
 */
const finishedNames = [longName, "photo.png", "song.mp3", "notes.txt", "data.bin"];

/** The app on a phone, its storage seeded with the list above, its clock in the test's hands. */
async function openSeeded(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  // A fresh browser for each call keeps one test's storage and clock from reaching another.
  const browser = await launchApp({ extraArgs: app.hosts.browserArgs, colorScheme });
  browsers.push(browser);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // Errors thrown in the page are only logged here, to help explain a failing expectation; they do
  // not fail a test by themselves.
  page.on("pageerror", (error) => console.error("page error:", error));
  // Storage is filled before the app is opened, so the list is already there when the app first
  // reads it.
  await seedAppStorage(page, app.url, {
    entries: { UploadTaskCubit: storedList },
    files: Object.values(seeded),
  });
  // Installed before navigation, so that the app's dates and timers use the controlled clock from
  // its first line on.
  await page.clock.install({ time: now });
  await page.goto(app.url);
  // This is the last stored upload, so once its row is there the list has been drawn.
  await row(page, "data.bin").waitFor();
  return page;
}

async function storedFileKeys(page: Page): Promise<string[]> {
  // Sorted, because the comparisons are about which files are kept and not about the order in
  // which storage lists them.
  return (await appStorage(page)).fileKeys.sort();
}

describe("the rows", () => {
  it("list the newest upload first, the oldest last", async () => {
    const page = await openSeeded();
    // In this file `rowNames` is an alias for the oldest-first reading; this test needs the order
    // on screen, and so uses the other helper and reverses the names.
    expect(await rowNamesTopDown(page)).toEqual(allNames.toReversed());
  });

  it.each([
    [360, 740],
    [390, 844],
  ])(
    "start within the top quarter of a %s px phone's screen, and the status stays on one line",
    async (width, height) => {
      const page = await openSeeded();
      await page.setViewportSize({ width, height });
      await waitForServer(page);
      const first = await page.locator(".kelto-task-list-item").first().boundingBox();
      // The limit is 185 px on the screen 740 px high and 211 px on the one 844 px high.
      expect(first?.y).toBeLessThanOrEqual(height / 4);
      // A document wider than the viewport would mean that something sticks out and the page
      // scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      const lines = await page.getByText("Server is available").evaluate((element) => {
        // Text that wraps yields rectangles with different tops. Counting the distinct rounded
        // tops therefore counts the lines: tops of 20 and 38 would give 2.
        const range = document.createRange();
        range.selectNodeContents(element);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
    },
  );

  it.each(["light", "dark"] as const)(
    "show size and date, type icons, a decoded link and a cut name in the %s theme",
    async (scheme) => {
      const page = await openSeeded(scheme);
      expect(await subtitle(page, "notes.txt").textContent()).toBe(
        "https://files.example/f/notes.txt",
      );
      expect(await row(page, "notes.txt").locator(".kelto-task-details").textContent()).toBe(
        "1.5 KB · 2 min ago",
      );
      expect(await subtitle(page, longName).textContent()).toBe(
        "https://files.example/f/Отчёт.pdf",
      );

      // Archive and "other" are the kinds of the two files stored without a type, so this also
      // covers rows where no MIME type is known.
      const kinds = await page
        .locator(".kelto-task-list-item .kelto-thumbnail")
        .evaluateAll((thumbnails) => thumbnails.map((t) => (t as HTMLElement).dataset.fileKind));
      // Top to bottom: the newest first.
      expect(kinds).toEqual(["other", "text", "video", "audio", "archive", "image", "document"]);
      // Only the image asks for a preview; no other row can show a broken image.
      expect(await page.locator(".kelto-task-list-item img").count()).toBeLessThanOrEqual(1);
      expect(await row(page, "backup.zip").locator("img").count()).toBe(0);

      const title = row(page, longName).locator(".kelto-task-title");
      expect(await title.textContent()).toBe(longName);
      // The title is drawn as two parts, a head that may be clipped and a tail that must stay
      // visible. For the long name the tail is the last eight characters, "sion.pdf", so the
      // extension can still be read. One pixel of slack absorbs fractional positions.
      const cut = await title.evaluate((element) => {
        const head = element.querySelector(".kelto-middle-ellipsis-head") as HTMLElement;
        const tail = element.querySelector(".kelto-middle-ellipsis-tail") as HTMLElement;
        return {
          headCut: head.scrollWidth > head.clientWidth,
          tail: tail.textContent,
          tailShown:
            tail.getBoundingClientRect().right <= element.getBoundingClientRect().right + 1,
        };
      });
      expect(cut).toEqual({ headCut: true, tail: "sion.pdf", tailShown: true });

      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it("copies the exact link of a row whose link shows decoded", async () => {
    const page = await openSeeded();
    // A right click on the row copies its link. The toast is awaited first, so the clipboard is
    // read after the copy has been made.
    await row(page, longName).locator(".kelto-task-main").click({ button: "right" });
    await expect.poll(() => toast(page).textContent()).toBe("Copied to clipboard!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(encodedLink);
  });

  it("shows a delete icon at each edge of a row being swiped", async () => {
    const page = await openSeeded();
    // The background with its icons is in the document before any swipe, so their places can be
    // measured on a row at rest.
    const icons = await row(page, "notes.txt")
      .locator(".kelto-dismissible-background ion-icon")
      .evaluateAll((elements) =>
        elements.map((icon) => {
          const box = icon.getBoundingClientRect();
          const edge = (icon.parentElement as HTMLElement).getBoundingClientRect();
          // Gives the distance to the left and to the right edge. The first icon must be 8 px from
          // the left, the second 8 px from the right; the opposite distance depends on the row's
          // width and is left open.
          return [Math.round(box.left - edge.left), Math.round(edge.right - box.right)];
        }),
      );
    expect(icons).toEqual([
      [8, expect.any(Number)],
      [expect.any(Number), 8],
    ]);
  });

  it("keeps every control of the home page at least 48 by 48 pixels", async () => {
    const page = await openSeeded();
    const small = await page
      .locator("button:visible, ion-button:visible, input:visible")
      .evaluateAll((elements) =>
        elements
          .map((element) => {
            // Sizes are rounded before they are compared, so 47.6 px counts as 48. The name is
            // there to identify the control in a failure.
            const box = element.getBoundingClientRect();
            const name = element.getAttribute("aria-label") ?? element.textContent?.trim();
            return { name, width: Math.round(box.width), height: Math.round(box.height) };
          })
          .filter((control) => control.width < 48 || control.height < 48),
      );
    expect(small).toEqual([]);
  });

  it("says Empty file for a 0-byte file, which is uploaded", async () => {
    // Opens the app without seeded uploads, because this test goes through a real upload to the
    // test hosts.
    const { page } = await app.open();
    await waitForServer(page);
    await pickFromStorage(page, [localFiles.paths["empty.txt"] ?? ""]);
    await expect.poll(() => subtitle(page, "empty.txt").textContent()).toMatch(/^https:\/\//);
    expect(await row(page, "empty.txt").locator(".kelto-task-details").textContent()).toBe(
      "Empty file · Just now",
    );
    // Shows that the host received the file: the empty upload was really sent and not just listed.
    expect(app.hosts.uploads.map((upload) => upload.filename)).toEqual(["empty.txt"]);
  });
});

describe("search and filter", () => {
  it("searches in the top bar in place of the status, and Escape closes the search, clears it and gives the focus back", async () => {
    const page = await openSeeded();
    await page.getByRole("button", { name: "Search uploads" }).click();
    const field = page.getByRole("searchbox", { name: "Search by name or link" });
    // Opening the search must put the focus in the field, so that a user can type at once.
    await expect
      .poll(() => field.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await page.getByRole("button", { name: "Server is available" }).count()).toBe(0);
    await field.fill("notes");
    await expect.poll(() => rowNames(page)).toEqual(["notes.txt"]);
    expect(await seriousViolations(page)).toEqual([]);
    // One Escape has to do three things, checked in turn: remove the field, bring back the full
    // list and return the focus to the search button.
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    await expect.poll(() => rowNames(page)).toEqual(allNames);
    // An Ionic button has the focus through its host.
    await expect
      .poll(() =>
        page.getByRole("button", { name: "Search uploads" }).evaluate((element) => {
          const root = element.getRootNode();
          return document.activeElement === (root instanceof ShadowRoot ? root.host : element);
        }),
      )
      .toBe(true);
  });

  // Each row holds a query, a filter and the names expected, oldest first. Case is ignored, and a
  // link matches in both its decoded and its percent-encoded form. Query and filter apply
  // together: ".mp" fits song.mp3 and film.mp4, but under "failed" only the film remains. No
  // seeded task is running, so that filter gives an empty list.
  it.each([
    ["", "all", allNames],
    ["", "finished", finishedNames],
    ["", "failed", ["backup.zip", "film.mp4"]],
    ["", "running", []],
    ["NOTES", "all", ["notes.txt"]],
    ["отчёт", "all", [longName]],
    ["%D0%9E", "all", [longName]],
    ["files.example/f/song", "finished", ["song.mp3"]],
    [".mp", "failed", ["film.mp4"]],
  ] as const)("query %j in %s shows %j", async (query, filter, names) => {
    const page = await openSeeded();
    await search(page, query);
    await page
      .getByRole("button", { name: filter[0]?.toUpperCase() + filter.slice(1), exact: true })
      .click();
    await expect.poll(() => rowNames(page)).toEqual(names);
    // The message must appear exactly when the list is empty, and be absent otherwise.
    expect(await page.getByText("No uploads match").count()).toBe(names.length === 0 ? 1 : 0);
  });
});

describe("undo", () => {
  it("brings cleared finished uploads back, and deletes their files once the undo lapses", async () => {
    const page = await openSeeded();
    const allKeys = await storedFileKeys(page);
    // Used twice: once followed by Undo, once left to lapse. The toast's text runs straight into
    // its button's label, hence "uploadsUndo".
    const clear = async () => {
      await historyAction(page, "Clear finished");
      await page.getByText("5 finished uploads leave the list.", { exact: false }).waitFor();
      await page.getByRole("button", { name: "Clear", exact: true }).click();
      await expect.poll(() => rowNames(page)).toEqual(["backup.zip", "film.mp4"]);
      await expect.poll(() => toast(page).textContent()).toBe("Cleared 5 finished uploadsUndo");
    };
    await clear();
    await toast(page).getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => rowNames(page)).toEqual(allNames);
    // Runs well past the time at which files would be deleted. All keys must still be there, which
    // shows that Undo also called off the deletion and did not just restore the rows.
    await page.clock.runFor(10_000);
    expect(await storedFileKeys(page)).toEqual(allKeys);

    await clear();
    // The files must outlive the rows for as long as Undo is offered: at 4 seconds they are still
    // stored, and after 1.5 more, at 5.5 seconds, those of the cleared uploads have to be gone.
    await page.clock.runFor(4_000);
    expect(await storedFileKeys(page)).toEqual(allKeys);
    await page.clock.runFor(1_500);
    // What is left belongs to the two failed uploads, which clearing does not touch.
    await expect
      .poll(() => storedFileKeys(page))
      .toEqual(["kelto-document:archive", "kelto-document:film"]);
    expect(await toast(page).getByRole("button", { name: "Undo" }).count()).toBe(0);
  });

  it("asks first, and Cancel clears nothing", async () => {
    const page = await openSeeded();
    await historyAction(page, "Clear finished");
    await page.getByRole("button", { name: "Cancel" }).click();
    // Long enough for a delayed clearing to have shown itself.
    await page.clock.runFor(6_000);
    expect(await rowNames(page)).toEqual(allNames);
  });

  it.each([1, -1] as const)(
    "brings a row swiped away (direction %i) back at its place",
    async (direction) => {
      const page = await openSeeded();
      await swipe(page, "song.mp3", direction);
      await expect.poll(() => toast(page).textContent()).toBe("Upload removedUndo");
      expect(await rowNames(page)).not.toContain("song.mp3");
      await toast(page).getByRole("button", { name: "Undo" }).click();
      // Comparing the whole list checks the place as well: the song is fourth of seven, so putting
      // it back at either end would fail.
      await expect.poll(() => rowNames(page)).toEqual(allNames);

      // The same removal without Undo, to see that the stored file goes too once the time has run
      // out.
      await swipe(page, "song.mp3", direction);
      await expect.poll(() => rowNames(page)).not.toContain("song.mp3");
      await page.clock.runFor(5_500);
      await expect
        .poll(async () => (await storedFileKeys(page)).includes("kelto-document:song"))
        .toBe(false);
    },
  );
});

describe("export and import", () => {
  async function exported(page: Page, label: string): Promise<string> {
    // The wait for the download starts together with the action; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      historyAction(page, label),
    ]);
    return readFile((await download.path()) ?? "", "utf8");
  }

  it("exports JSON and CSV, and a JSON export comes back as finished tasks with their links", async () => {
    const page = await openSeeded();
    const json = await exported(page, "Export as JSON");
    const history = JSON.parse(json);
    // Failed uploads are exported too, so there are seven tasks, with the oldest first.
    expect(history.tasks).toHaveLength(7);
    expect(history.tasks[0]).toEqual({
      id: "report",
      name: longName,
      size: 1536,
      type: "application/pdf",
      date: createdAt,
      server: "GoFile",
      link: encodedLink,
      shortLink: `${encodedLink}?s`,
      deletionLink: null,
    });

    const csv = await exported(page, "Export as CSV");
    const lines = csv.split("\r\n");
    expect(lines[0]).toBe("name,size,type,date,server,link,short link,deletion link");
    expect(lines[1]).toBe(
      `"${longName}",1536,application/pdf,${createdAt},GoFile,${encodedLink},${encodedLink}?s,`,
    );
    expect(lines[3]).toBe(`backup.zip,1536,,${createdAt},GoFile,,,`);
    // A header, seven uploads and the empty piece after the final line break make nine.
    expect(lines).toHaveLength(9);

    await historyAction(page, "Clear finished");
    await page.getByRole("button", { name: "Clear", exact: true }).click();
    // Lets the undo lapse, so the cleared uploads lose their stored files before the import. The
    // last check of this test depends on that.
    await page.clock.runFor(6_000);
    await expect.poll(() => rowNames(page)).toEqual(["backup.zip", "film.mp4"]);

    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      historyAction(page, "Import a history"),
    ]);
    await chooser.setFiles({
      name: "history.json",
      mimeType: "application/json",
      buffer: Buffer.from(json),
    });
    // Seven tasks were exported, but the two failed ones are still in the list; the five that were
    // cleared come back.
    await expect.poll(() => toast(page).textContent()).toBe("Imported 5 uploads");
    // Imported uploads go after those already listed and keep their own order.
    expect(await rowNames(page)).toEqual(["backup.zip", "film.mp4", ...finishedNames]);
    expect(await subtitle(page, "notes.txt").textContent()).toBe(
      "https://files.example/f/notes.txt",
    );
    expect(
      await row(page, "notes.txt")
        .getByRole("button", { name: /^Share link/ })
        .count(),
    ).toBe(1);
    // An export carries details and links but not the files, so opening this row can only say that
    // the file is gone.
    await row(page, "notes.txt").locator(".kelto-task-main").click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("This file is no longer kept on this device; its link still works");
  });

  it("keeps imported tasks whose ids read as numbers after the others across a restart, and adds them once", async () => {
    const page = await openSeeded();
    // Only an id, a name, a date and a link: an entry without size, type or server must be
    // importable too.
    const entry = (id: string, name: string) => ({
      id,
      name,
      date: createdAt,
      link: `https://files.example/f/${name}`,
    });
    // JavaScript objects list keys that look like whole numbers first, in ascending order. In a
    // plain object keyed by id, "0" and "7" would move ahead of "report"; the expected order is
    // after the others, with "7" before "0" as in the history.
    const history = JSON.stringify({
      format: "keltofiles-history",
      version: 1,
      tasks: [entry("7", "seven.txt"), entry("0", "zero.txt")],
    });
    // Imports the same history twice. The second time both ids are known, so nothing is added and
    // the list stays as it was.
    for (const said of ["Imported 2 uploads", "No uploads imported, 2 were already listed"]) {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        historyAction(page, "Import a history"),
      ]);
      await chooser.setFiles({
        name: "history.json",
        mimeType: "application/json",
        buffer: Buffer.from(history),
      });
      // The toast says the import is done: a second one would list new ids after these.
      await expect.poll(() => toast(page).textContent()).toBe(said);
      expect(await rowNames(page)).toEqual([...allNames, "seven.txt", "zero.txt"]);
      // Lets the toast run out, so that the next round cannot read the text of this one.
      await page.clock.runFor(10_000);
      await expect.poll(() => toast(page).textContent()).toBe("");
    }
    // After a reload the list comes from storage, so this checks that the order was saved and not
    // just held in memory.
    await page.reload();
    await row(page, "zero.txt").waitFor();
    expect(await rowNames(page)).toEqual([...allNames, "seven.txt", "zero.txt"]);
  });

  it("keeps the readable entries of a history with a broken one, leaves out those listed already, and counts both", async () => {
    const page = await openSeeded();
    // The patch is spread last, so it can add a field or replace one of the defaults.
    const entry = (id: string, name: string, patch: Record<string, unknown> = {}) => ({
      id,
      name,
      date: createdAt,
      link: `https://files.example/f/${name}`,
      ...patch,
    });
    // Four entries for three outcomes: two are new, "photo" has the id of a seeded upload, and the
    // broken one gives its size as text instead of a number. The toast must account for all four:
    // 2 imported, 1 already listed, 1 not readable.
    const history = JSON.stringify({
      format: "keltofiles-history",
      version: 1,
      tasks: [
        entry("fresh", "fresh.txt"),
        entry("broken", "broken.txt", { size: "12 KB" }),
        entry("photo", "photo.png"),
        entry("second", "second.txt"),
      ],
    });
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      historyAction(page, "Import a history"),
    ]);
    await chooser.setFiles({
      name: "history.json",
      mimeType: "application/json",
      buffer: Buffer.from(history),
    });
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Imported 2 uploads, 1 was already listed. 1 entry could not be read");
    // The two new uploads keep their order although an unreadable entry and a known one stood
    // between them.
    expect(await rowNames(page)).toEqual([...allNames, "fresh.txt", "second.txt"]);
  });

  it("refuses a file that is not an export", async () => {
    const page = await openSeeded();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      historyAction(page, "Import a history"),
    ]);
    // An empty object is valid JSON, so the refusal has to come from checking the content and not
    // from a parsing error.
    await chooser.setFiles({
      name: "x.json",
      mimeType: "application/json",
      buffer: Buffer.from("{}"),
    });
    await expect
      .poll(() => toast(page).textContent())
      .toBe("This file is not a KeltoFiles history");
    // A refused file must leave the list as it was.
    expect(await rowNames(page)).toEqual(allNames);
  });
});
