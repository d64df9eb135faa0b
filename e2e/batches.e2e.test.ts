/*
 * Drives the app in a real browser through uploads of several files at once, checking what lands
 * on the clipboard and what selected rows can do. One app fixture and one set of files on disk
 * serve all the tests; the fixture's hosts are reset before each, and each test opens its own
 * page. Tests that watch or restrict the clipboard load the page through a script that wraps
 * `writeText`, then pick files and wait for links. Links are kept in the order picked, which the
 * expected clipboard texts rely on.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { makeFiles } from "./support/files";
import {
  historyAction,
  pickFromStorage,
  progressUntilLink,
  row,
  rowNames,
  subtitle,
  toast,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
const names = ["one.txt", "two.txt", "three.txt"];
/**
 * "single.txt" is left out of `names`, so a batch never includes it and it can stand for a file
 * picked alone.
 */
const files = makeFiles({
  "one.txt": 1_000,
  "two.txt": 2_000,
  "three.txt": 3_000,
  "single.txt": 500,
});
/**
 * Same order as `names`, so that index 0 of the links `uploadAll` returns belongs to "one.txt" and
 * index 2 to "three.txt".
 */
const paths = names.map((name) => files.paths[name] ?? "");

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** Records every text the page writes to the clipboard, in `window.clipboardWrites`. */
function recordClipboardWrites(): void {
  const writes: string[] = [];
  // The page holds the same array that the wrapper pushes to, so a later read sees every write
  // since the page loaded. A text is recorded before the write is tried, so a refused one would
  // count too.
  (window as never as { clipboardWrites: string[] }).clipboardWrites = writes;
  // Without `bind` the browser's method would lose its `this` and throw when called as a plain
  // function.
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  navigator.clipboard.writeText = (text) => {
    writes.push(text);
    return write(text);
  };
}

/**
 * Refuses a clipboard write that is not made while a tap or a key press is handled, as WebKit
 * does (Chromium would take it from a focused page, however it began).
 */
function refuseWritesWithoutGesture(): void {
  const write = navigator.clipboard.writeText.bind(navigator.clipboard);
  // `window.event` is set only while a listener is being run, so a write made after an awaited
  // upload finds it undefined and is rejected, while one made directly in a click handler passes.
  navigator.clipboard.writeText = (text) =>
    ["click", "keydown"].includes(window.event?.type ?? "")
      ? write(text)
      : Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
}

const clipboardWrites = (page: Page) =>
  page.evaluate(() => (window as never as { clipboardWrites: string[] }).clipboardWrites);
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function openWith(script: () => void): Promise<Page> {
  const { page } = await app.open();
  // An init script runs only on later page loads, and `app.open` has already given a page, hence
  // the reload. The function is sent to the browser as source text, so it must not use variables
  // of this module.
  await page.addInitScript(script);
  await page.reload();
  await waitForServer(page);
  return page;
}

/** Picks the three files and waits for the link of each; gives them in the order picked. */
async function uploadAll(page: Page): Promise<string[]> {
  await pickFromStorage(page, paths);
  const links: string[] = [];
  // Waiting in the order of `names` fixes the order of the links, whichever upload finishes first.
  for (const name of names) links.push((await progressUntilLink(page, name)).link);
  return links;
}

/** A long press of a finger on the row of `name`. */
async function longTouch(page: Page, name: string): Promise<void> {
  const main = row(page, name).locator(".kelto-task-main");
  const box = await main.boundingBox();
  if (box === null) throw new Error(`${name} has no row`);
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  const pointer = { ...at, pointerId: 7, pointerType: "touch", isPrimary: true, button: 0 };
  await main.dispatchEvent("pointerdown", { ...pointer, buttons: 1 });
  // The finger stays down until the row reports itself checked, so no press length is hard-coded
  // here; lifting it at once would make this a tap.
  await expect.poll(() => main.getAttribute("aria-checked")).toBe("true");
  await main.dispatchEvent("pointerup", pointer);
}

const checkbox = (page: Page, name: string) =>
  page.getByRole("checkbox", { name: new RegExp(name.replace(".", "\\.")) });

describe("copy on finish of a batch", () => {
  it("copies every link of three picked files once, one a line, when the last one finishes", async () => {
    const page = await openWith(recordClipboardWrites);
    const links = await uploadAll(page);
    await expect.poll(() => toast(page).textContent()).toBe("3 links copied");
    expect(await clipboard(page)).toBe(links.join("\n"));
    // Reading the clipboard shows only its last text; the record proves that there was a single
    // write, not one for each file as it finished.
    expect(await clipboardWrites(page)).toEqual([links.join("\n")]);

    // A file picked alone is still copied alone, as soon as it finishes.
    await pickFromStorage(page, [files.paths["single.txt"] ?? ""]);
    const { link } = await progressUntilLink(page, "single.txt");
    await expect.poll(() => clipboardWrites(page)).toEqual([links.join("\n"), link]);
    await expect.poll(() => toast(page).textContent()).toBe("Link copied");
  });

  it("offers a Copy toast where the browser refuses a write that no tap started", async () => {
    const page = await openWith(refuseWritesWithoutGesture);
    await pickFromStorage(page, [files.paths["single.txt"] ?? ""]);
    const { link } = await progressUntilLink(page, "single.txt");
    // `textContent` joins the message and the button's label without a space, hence "linkCopy".
    await expect
      .poll(() => toast(page).textContent())
      .toBe("Upload finished: tap Copy for its linkCopy");
    await toast(page).getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("Link copied");
    expect(await clipboard(page)).toBe(link);

    await uploadAll(page);
    await expect
      .poll(() => toast(page).textContent())
      .toBe("3 uploads finished: tap Copy for their linksCopy");
  });
});

describe("selected rows", () => {
  it("select by a long touch or the Select button, then copy their links, one a line", async () => {
    const page = await openWith(recordClipboardWrites);
    const links = await uploadAll(page);
    await page.evaluate(() => navigator.clipboard.writeText(""));

    await longTouch(page, "three.txt");
    await expect.poll(() => page.getByRole("heading", { name: "1 selected" }).count()).toBe(1);
    await checkbox(page, "one.txt").click();
    expect(await checkbox(page, "two.txt").getAttribute("aria-checked")).toBe("false");
    // The selection's bar takes the phone's floating Upload button's place.
    expect(await page.getByRole("button", { name: "Upload", exact: true }).isVisible()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Copy links" }).click();
    await expect.poll(() => toast(page).textContent()).toBe("2 links copied");
    // "three.txt" was selected first, yet the link of "one.txt" comes first: the copy follows the
    // order of the picks, not of the selection.
    expect(await clipboard(page)).toBe([links[0], links[2]].join("\n"));
    // The action ended the mode: a tap opens again, and the rows are buttons again.
    expect(await page.getByRole("checkbox").count()).toBe(0);
    // `exact` matters because a plain name matches any part of a label in any case, so "Upload"
    // would also fit "Select uploads".
    expect(await page.getByRole("button", { name: "Upload", exact: true }).isVisible()).toBe(true);

    // By keyboard: the Select button (in the top bar of a screen wider than a phone's), Space
    // on a row, Escape to leave, where the focus stays.
    await page.setViewportSize({ width: 800, height: 900 });
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("title"));
    await page.getByRole("button", { name: "Select uploads" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("heading", { name: "Select uploads" }).count()).toBe(1);
    await checkbox(page, "two.txt").focus();
    await page.keyboard.press("Space");
    expect(await checkbox(page, "two.txt").getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("checkbox").count()).toBe(0);
    expect(
      await row(page, "two.txt")
        .locator(".kelto-task-main")
        .evaluate((e) => e === document.activeElement),
    ).toBe(true);
    // Closed from the bar, which goes, the focus goes back to the Select button.
    await page.getByRole("button", { name: "Select uploads" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Close selection" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(focusedLabel).toBe("Select uploads");
  });

  it("removes the selected rows with one Undo, and retries the failed ones among them", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    // Only one upload is made to fail, and the test expects it to be that of "one.txt", the first
    // file picked.
    app.hosts.failNextUpload("gofile.io", {
      status: 500,
      body: JSON.stringify({ status: false, error: { message: "Busy", code: 500 } }),
      contentType: "application/json",
    });
    await pickFromStorage(page, paths);
    await expect.poll(() => subtitle(page, "one.txt").textContent()).toMatch(/^Failed/);
    await progressUntilLink(page, "three.txt");

    // On a phone, selection starts from "More actions".
    await historyAction(page, "Select uploads");
    await page.getByRole("button", { name: "Select all" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "3 selected" }).count()).toBe(1);
    // All three rows are selected, but only "one.txt" has failed; its link appearing shows that
    // the retry went through.
    await page.getByRole("button", { name: "Retry", exact: true }).click();
    await progressUntilLink(page, "one.txt");

    await historyAction(page, "Select uploads");
    await checkbox(page, "one.txt").click();
    await checkbox(page, "two.txt").click();
    await page.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["three.txt"]);
    await expect.poll(() => toast(page).textContent()).toBe("Removed 2 uploadsUndo");
    await toast(page).getByRole("button", { name: "Undo" }).click();
    // Both sides are sorted, so this checks that the rows are back, not where. `names` is copied
    // first because `sort` works in place and would change the order that the other helpers use.
    await expect.poll(async () => (await rowNames(page)).sort()).toEqual([...names].sort());
  });
});
