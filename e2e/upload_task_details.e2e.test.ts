/*
 * Checks the details page of an upload in a real browser, through success, deletion from the
 * server, failure with a retry, and export and import of the history. Tests that need a deletion
 * link add the custom server and move it first, while the failure test uses the simulated public
 * hosts. The helpers bring a page to a known state or read a labelled field, and the tests compare
 * what is shown with the clipboard, the decoded QR code, the exported text and the server itself.
 * The hosts are reset before each test, but the custom server keeps its stored files from one test
 * to the next.
 */
import { readFile } from "node:fs/promises";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { type CustomServer, download, startCustomServer } from "./support/custom_server";
import { makeFiles } from "./support/files";
import {
  historyAction,
  pickFromStorage,
  progressUntilLink,
  row,
  subtitle,
  toast,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "details.txt": 2_000, "retried.txt": 500, "exported.txt": 3_000 });
let server: CustomServer;

beforeAll(async () => {
  await app.start();
  server = await startCustomServer();
});
afterAll(async () => {
  await app.stop();
  // `server` stays unset when the set-up fails early, and the clean-up must still reach the
  // removal of the files.
  await server?.close();
  files.remove();
});
beforeEach(() => app.hosts.reset());

const details = (page: Page) => page.locator(".kelto-details");

/** The title of the dialog that asks before `name` is deleted from its server's storage. */
const deletionQuestion = (page: Page, name: string) =>
  page.getByRole("heading", {
    name: new RegExp(`^Delete \\W?${name.replace(".", "\\.")}\\W? from .+'s storage\\?$`),
  });

/** The text shown under the details' field `label`. */
async function field(page: Page, label: string): Promise<string> {
  // The pattern is anchored at both ends, so a longer label that merely contains the wanted one is
  // not matched. The label goes into the pattern unescaped and must therefore hold no special
  // characters.
  const entry = details(page)
    .locator(".kelto-details-field")
    .filter({
      has: page.locator("dt", { hasText: new RegExp(`^${label}$`) }),
    });
  return (await entry.locator(".kelto-details-value").textContent()) ?? "";
}

/**
 * Has to start from the list, where the row is. It returns once the heading is visible, so callers
 * can read fields straight away.
 */
async function openDetails(page: Page, name: string): Promise<void> {
  await row(page, name)
    .getByRole("button", { name: `Details of ${name}`, exact: true })
    .click();
  await page.getByRole("heading", { name: "Upload details" }).waitFor();
}

/**
 * Written in the form in which `getComputedStyle` reports colours, because the test compares them
 * as plain strings.
 */
const light = "rgb(255, 251, 254)";
const dark = "rgb(28, 27, 31)";

/** The colour of the page's surface, once the theme has been applied. */
function surface(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Draws the QR code of the details at 8 pixels a module and reads it back with jsQR. */
async function decodedQrCode(page: Page): Promise<string | undefined> {
  const svg = page.getByRole("img", { name: "QR code of the link" });
  await svg.waitFor();
  const image = await svg.evaluate(async (element) => {
    // The view box is one unit wide per module, so a code 33 units wide is drawn at 264 by 264
    // pixels, with whole pixels for each module.
    const side = (element as SVGSVGElement).viewBox.baseVal.width * 8;
    const picture = new Image(side, side);
    const text = new XMLSerializer().serializeToString(element);
    // The markup is percent-encoded because a bare `#`, as in a colour, would end the data URL
    // early.
    picture.src = `data:image/svg+xml,${encodeURIComponent(text)}`;
    // Drawing before the picture is decoded would leave the canvas blank, and nothing could be
    // read from it.
    await picture.decode();
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(picture, 0, 0, side, side);
    // The pixels leave the page as a plain array of numbers, four per pixel: 264 by 264 pixels
    // make 278,784 values. They become a `Uint8ClampedArray` again for jsQR.
    return { side, pixels: [...context.getImageData(0, 0, side, side).data] };
  });
  // jsQR returns null when it finds no code, which becomes undefined here, so a comparison with a
  // link fails without an exception.
  return jsQR(Uint8ClampedArray.from(image.pixels), image.side, image.side)?.data;
}

/** Adds the project's own server from the description it serves, and moves it first. */
async function addOwnServer(page: Page): Promise<void> {
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
  await page.getByRole("button", { name: "Add a server" }).click();
  const address = page.getByRole("textbox", { name: "Server address" });
  await address.fill(`${server.url}keltofiles.sxcu`);
  await address.press("Enter");
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  // The project's own server runs on this device: the preview asks for a yes to it.
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  // The server is listed under its host, which includes the port when the address has one.
  const name = new URL(server.url).host;
  await page.getByText(`${name} is online`).waitFor();
  const moveUp = page.getByRole("button", { name: `Move ${name} up`, exact: true });
  // A click waits for its button to be enabled, so this needs at least three servers above the new
  // one. The button being disabled afterwards shows that the entry has reached the top.
  for (let i = 0; i < 3; i++) await moveUp.click();
  await expect.poll(() => moveUp.isDisabled()).toBe(true);
  await page.getByRole("button", { name: "Back" }).click();
}

describe("the details of an upload", () => {
  it("show the file, its server and links with a QR code, copy, open, share, and delete it from the server", async () => {
    const { page, context } = await app.open();
    await addOwnServer(page);
    const path = files.paths["details.txt"] ?? "";
    await pickFromStorage(page, [path]);
    const { link } = await progressUntilLink(page, "details.txt");
    expect(link.startsWith(`${server.url}files/`)).toBe(true);

    await openDetails(page, "details.txt");
    expect(await field(page, "File name")).toBe("details.txt");
    // 2,000 bytes divided by 1,024 are 1.95, shown with one decimal as 2.0.
    expect(await field(page, "Size")).toBe("2.0 KB");
    expect(await field(page, "Type")).toBe("text/plain");
    expect(await field(page, "Server")).not.toBe("None yet");
    expect(await field(page, "Link")).toBe(link);
    const deletionLink = await field(page, "Deletion link");
    expect(deletionLink).toMatch(/\?delete=/);
    expect(await details(page).getByText("Uploaded", { exact: true }).count()).toBe(1);
    expect(await decodedQrCode(page)).toBe(link);
    // Before any press: axe would catch a button's ripple half-way.
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // The colour is polled because the theme follows the media change with some delay, and
      // checking contrast midway would measure mixed colours.
      await expect.poll(() => surface(page)).toBe(colorScheme === "light" ? light : dark);
      expect(await seriousViolations(page)).toEqual([]);
    }

    await page.getByRole("button", { name: "Copy deletion link" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Copied to clipboard!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(deletionLink);
    // No share sheet in this browser: sharing copies the link.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Share", exact: true }).click();
    // The clipboard was emptied just before, so finding the link there proves that this press
    // wrote it and not an earlier copy.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // The wait is set up before the press, since a request sent in between would otherwise be
    // missed. It listens on the context because the link opens in another tab.
    const opened = context.waitForEvent("request", (request) => request.url() === link);
    await page.getByRole("button", { name: "Open link in browser" }).click();
    await opened;
    // A browser opening the link is shown the file's page, in a tab of its own that stays in
    // front; the app's tab is brought back, as its toasts wait for its frames.
    await page.bringToFront();

    // Destructive, and styled as such; "Remove from list" is not.
    const deleteButton = page.getByRole("button", { name: "Delete from server" });
    const danger = await page.locator("ion-button.ion-color-danger").allTextContents();
    expect(danger.map((text) => text.trim())).toEqual(["Delete from server"]);
    await deleteButton.click();
    // A locator is looked up anew at each use, so this one serves both the dialog that is
    // cancelled and the one opened again below.
    const asking = page.locator("ion-modal").filter({ has: deletionQuestion(page, "details.txt") });
    expect(await asking.locator(".kelto-dialog-content").textContent()).toBe(
      "Its link will stop working, for everyone who has it. The upload stays in your list. This cannot be undone.",
    );
    expect((await asking.locator("ion-button.ion-color-danger").textContent())?.trim()).toBe(
      "Delete",
    );
    await asking.getByRole("button", { name: "Cancel" }).click();
    await asking.waitFor({ state: "hidden" });
    // Cancelling must leave the stored file untouched, so it is fetched again and compared byte
    // for byte with the local one.
    expect((await download(link)).equals(await readFile(path))).toBe(true);

    await page.getByRole("button", { name: "Delete from server" }).click();
    await asking.getByRole("button", { name: "Delete", exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Deleted from the server");
    await details(page).getByText("Deleted from the server", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "Delete from server" }).count()).toBe(0);
    expect((await fetch(link)).status).toBe(404);
    // Expects an entirely empty storage, which holds because this is the first test here to upload
    // to the custom server. A test placed before it that leaves a file there would break this.
    expect(await server.storedFiles()).toEqual([]);
    // The dead link is shown for the record, and offered nowhere.
    expect(await field(page, "Link")).toBe(link);
    await details(page).getByText("This link no longer works", { exact: false }).waitFor();
    // `count()` does not wait; the text awaited just above shows that the page has already
    // switched to its deleted state.
    for (const name of ["Share", "Copy link", "Open link in browser", "Copy deletion link"]) {
      expect(await page.getByRole("button", { name, exact: true }).count()).toBe(0);
    }
    expect(await page.getByRole("img", { name: "QR code of the link" }).count()).toBe(0);

    await page.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => subtitle(page, "details.txt").textContent())
      .toBe("Deleted from the server");
    // The button's name begins with "Share" and goes on with the file's name, hence a pattern that
    // is open at the end.
    expect(
      await row(page, "details.txt")
        .getByRole("button", { name: /^Share/ })
        .count(),
    ).toBe(0);
    // A long press (here the context-menu gesture) copies no dead link.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await row(page, "details.txt").locator(".kelto-task-main").click({ button: "right" });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("");
    // A tap says that neither this device nor the server has the file now.
    await row(page, "details.txt").locator(".kelto-task-main").click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe("This file is no longer kept on this device; it was deleted from its server");
    // The mark is kept with the task.
    await page.reload();
    await expect
      .poll(() => subtitle(page, "details.txt").textContent())
      .toBe("Deleted from the server");
  });

  it("of a failed upload show why, retry it, and remove it", async () => {
    const reason = "Too large for this host, which takes files of up to 100 MB from visitors";
    const { page } = await app.open();
    await waitForServer(page);
    // Applies to one upload. The body has the shape from which the app takes its message, so the
    // reason shown below is the host's own sentence and not a general one about status 413.
    app.hosts.failNextUpload("gofile.io", {
      status: 413,
      body: JSON.stringify({ status: false, error: { message: reason } }),
      contentType: "application/json",
    });
    await pickFromStorage(page, [files.paths["retried.txt"] ?? ""]);
    // The subtitle joins the state and the reason with a line break.
    await expect
      .poll(() => subtitle(page, "retried.txt").textContent())
      .toBe(`Failed to upload\n${reason}`);

    await openDetails(page, "retried.txt");
    expect(await field(page, "Failure reason")).toBe(reason);
    // Whole on a phone: on as many lines as it takes, none of it cut.
    await page.setViewportSize({ width: 360, height: 740 });
    // Content larger than its box, in either direction, means that some of it is cut off. The
    // number of lines is the height divided by the line height: 60 pixels at 20 a line are 3
    // lines.
    const shown = await details(page)
      .locator(".kelto-details-field", { hasText: "Failure reason" })
      .locator(".kelto-details-value")
      .evaluate((value) => ({
        cut: value.scrollWidth > value.clientWidth || value.scrollHeight > value.clientHeight,
        lines: Math.round(
          value.clientHeight / Number.parseFloat(getComputedStyle(value).lineHeight),
        ),
      }));
    expect(shown.cut).toBe(false);
    expect(shown.lines).toBeGreaterThan(1);
    expect(await details(page).getByText("Failed to upload", { exact: true }).count()).toBe(1);
    expect(await page.getByRole("img", { name: "QR code of the link" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Delete from server" }).count()).toBe(0);
    // Limited to the details, so problems elsewhere on the page do not count here.
    expect(await seriousViolations(page, details(page))).toEqual([]);

    // Refused for its size, it is offered to each online server, the active one first.
    const retries = details(page).locator("ion-button", { hasText: /^Retry on / });
    // The order is part of the check: the host that just refused the file is still offered, and
    // comes first.
    expect((await retries.allTextContents()).map((text) => text.trim())).toEqual([
      "Retry on GoFile",
      "Retry on AnonymFile",
      "Retry on KeltoFiles",
    ]);
    // A space is drawn between "on" and the server's name.
    const spaces = await retries.evaluateAll((buttons) =>
      buttons.map((button) => {
        // The server's name sits in a `bdi` element directly after the text node that ends in "on
        // ". Any other structure returns 0, which fails the check below.
        const name = button.querySelector("bdi");
        const before = name?.previousSibling;
        if (!name || !(before instanceof Text)) return 0;
        const on = document.createRange();
        // The range covers the text without its last character, the space. The distance from its
        // right edge to the left edge of the name is therefore the width of the space as drawn.
        on.setStart(before, 0);
        on.setEnd(before, before.length - 1);
        return name.getBoundingClientRect().left - on.getBoundingClientRect().right;
      }),
    );
    for (const space of spaces) expect(space).toBeGreaterThan(2);
    await page.getByRole("button", { name: "Retry on AnonymFile", exact: true }).click();
    await details(page).getByText("Uploaded", { exact: true }).waitFor();
    expect(await field(page, "Server")).toBe("AnonymFile");
    // The refused attempt at the first host is not in this list, so a single entry shows that the
    // retry went to the chosen server and nowhere else.
    expect(app.hosts.uploads.map((upload) => upload.host)).toEqual(["anonymfile.com"]);
    const link = await field(page, "Link");
    expect(link).toMatch(/^https:\/\//);
    expect(await decodedQrCode(page)).toBe(link);
    const short = await field(page, "Short link");
    expect(short).toMatch(/^https:\/\//);
    await page.getByRole("button", { name: "Copy short link" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(short);

    await page.getByRole("button", { name: "Remove from list", exact: true }).click();
    // Removing the task also leaves its details, as there is nothing more to show; the row is
    // looked for once the list is back.
    await page.getByRole("heading", { name: "Upload details" }).waitFor({ state: "hidden" });
    await expect.poll(() => row(page, "retried.txt").count()).toBe(0);
  });
});

describe("an own server's upload in an exported history", () => {
  const exportDialog = (page: Page) =>
    page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Export the history", exact: true }) });

  /** Exports by `label`, ticking "Include deletion links" when `withDeletionLinks`. */
  async function exported(page: Page, label: string, withDeletionLinks: boolean): Promise<string> {
    await historyAction(page, label);
    const dialog = exportDialog(page);
    const box = dialog.getByRole("checkbox", { name: "Include deletion links" });
    // The dialog focuses its first field once presented, when its fade-in is over.
    await expect
      .poll(() => box.evaluate((element) => element === document.activeElement))
      .toBe(true);
    // Runs at every export, so a test that exports twice also shows that a box ticked the first
    // time is not remembered.
    expect(await box.isChecked()).toBe(false);
    expect(await seriousViolations(page, dialog)).toEqual([]);
    if (withDeletionLinks) await box.check();
    // The wait for the download starts together with the press, so a fast download is not missed.
    // Inside this function the name `download` hides the imported helper.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dialog.getByRole("button", { name: "Export", exact: true }).click(),
    ]);
    await dialog.waitFor({ state: "hidden" });
    return readFile((await download.path()) ?? "", "utf8");
  }

  /** The app with one upload to the project's own server, and that upload's links. */
  async function uploadedToOwnServer() {
    // Opens the app anew for each caller, so the history holds this one upload, although the
    // server may still store files from earlier tests.
    const { page } = await app.open();
    await addOwnServer(page);
    await pickFromStorage(page, [files.paths["exported.txt"] ?? ""]);
    const { link } = await progressUntilLink(page, "exported.txt");
    await openDetails(page, "exported.txt");
    const short = await field(page, "Short link");
    const deletion = await field(page, "Deletion link");
    // The short link is the link without its last path segment: `/files/abc/exported.txt` becomes
    // `/files/abc`.
    expect(short).toBe(link.slice(0, link.lastIndexOf("/")));
    // The deletion link is the short link with a `delete` parameter. Building it again from its
    // own token proves that nothing else is attached to it.
    expect(deletion).toBe(`${short}?delete=${new URL(deletion).searchParams.get("delete")}`);
    await page.getByRole("button", { name: "Back" }).click();
    return { page, link, short, deletion };
  }

  it("keeps its short link and deletion link through an export with them and an import into a fresh profile, where Delete from server works", async () => {
    const { page, link, short, deletion } = await uploadedToOwnServer();
    const json = await exported(page, "Export as JSON", true);
    const name = new URL(server.url).host;
    // Extra properties of a task are ignored, but the array must have exactly one element.
    expect(JSON.parse(json).tasks).toMatchObject([
      {
        name: "exported.txt",
        size: 3000,
        type: "text/plain",
        server: name,
        link,
        shortLink: short,
        deletionLink: deletion,
      },
    ]);
    // The two links must stand side by side as the last columns of a line, which ends in a
    // carriage return and a line feed.
    expect(await exported(page, "Export as CSV", true)).toContain(`,${short},${deletion}\r\n`);

    // Opened without a profile folder, so it shares no history with the first page. The empty list
    // is awaited to confirm that before the import.
    const fresh = (await app.open()).page;
    await fresh.getByText("No uploads... yet!").waitFor();
    expect(await seriousViolations(fresh)).toEqual([]);
    const [chooser] = await Promise.all([
      fresh.waitForEvent("filechooser"),
      fresh
        .getByRole("region", { name: "No uploads... yet!" })
        .getByRole("button", { name: "Import a history" })
        .click(),
    ]);
    // The exported text is handed over from memory; no file has to be written for the import.
    await chooser.setFiles({
      name: "history.json",
      mimeType: "application/json",
      buffer: Buffer.from(json),
    });
    await expect.poll(() => toast(fresh).textContent()).toBe("Imported 1 upload");
    await openDetails(fresh, "exported.txt");
    expect(await field(fresh, "Link")).toBe(link);
    expect(await field(fresh, "Short link")).toBe(short);
    expect(await field(fresh, "Deletion link")).toBe(deletion);
    // 3,000 bytes divided by 1,024 are 2.93, shown as 2.9. The size comes from the imported
    // record, as this profile has not had the file.
    expect(await field(fresh, "Size")).toBe("2.9 KB");
    expect(await field(fresh, "Type")).toBe("text/plain");
    expect(await field(fresh, "Server")).toBe(name);

    await fresh.getByRole("button", { name: "Delete from server" }).click();
    await fresh
      .locator("ion-modal")
      .filter({ has: deletionQuestion(fresh, "exported.txt") })
      .getByRole("button", { name: "Delete", exact: true })
      .click();
    await expect.poll(() => toast(fresh).textContent()).toBe("Deleted from the server");
    // The link is requested directly, because the toast alone would not prove that the server has
    // dropped the file.
    expect((await fetch(link)).status).toBe(404);
  });

  it("carries no deletion link when exported without them, the default", async () => {
    const { page, short } = await uploadedToOwnServer();
    const json = await exported(page, "Export as JSON", false);
    // The key stays in the JSON with the value null, so its absence would fail this check too.
    expect(JSON.parse(json).tasks).toMatchObject([{ shortLink: short, deletionLink: null }]);
    const csv = await exported(page, "Export as CSV", false);
    expect(csv).toContain(short);
    // Searches the whole text for the parameter, so a deletion link would be found in any field or
    // column and not just in the expected one.
    for (const text of [json, csv]) expect(text).not.toContain("delete=");
  });
});
