import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/**
 * Opens the upload chooser with the one Upload button the screen shows (the floating one on a
 * phone, the top bar's on a wide screen), and gives the chooser.
 */
export async function openUploadChooser(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Upload", exact: true }).click();
  const chooser = page.getByRole("dialog", { name: "Upload" });
  await chooser.waitFor();
  return chooser;
}

/**
 * Picks `paths` in the file chooser that an entry of the upload chooser opens ("Files" for the
 * document picker), once the upload chooser has closed.
 */
export async function pickFromChooser(
  page: Page,
  entry: "Files" | "Photos and videos",
  paths: readonly string[],
): Promise<void> {
  const sheet = await openUploadChooser(page);
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    // The sheet's entries are slotted into it, not within its dialog element.
    page.getByRole("button", { name: entry, exact: true }).click(),
  ]);
  // Closed before the files come, so that the pick's own timing is a user's.
  await sheet.waitFor({ state: "hidden" });
  await chooser.setFiles([...paths]);
}

/** Picks `paths` in the document picker, through Upload and then "Files". */
export function pickFromStorage(page: Page, paths: readonly string[]): Promise<void> {
  return pickFromChooser(page, "Files", paths);
}

/** The row of the task whose file is `name`. */
export function row(page: Page, name: string): Locator {
  return page.locator(".kelto-task-list-item").filter({ hasText: name });
}

export function subtitle(page: Page, name: string): Locator {
  return row(page, name).locator(".kelto-task-subtitle");
}

/** The rows' names, top to bottom: the newest first. */
export async function rowNames(page: Page): Promise<string[]> {
  return page.locator(".kelto-task-list-item .kelto-task-title").allTextContents();
}

/** The rows' names in the order their tasks were queued: the list's, bottom to top. */
export async function rowNamesOldestFirst(page: Page): Promise<string[]> {
  return (await rowNames(page)).reverse();
}

/** Runs `entry` ("Clear finished", "Export as JSON"...) of the top bar's "More actions". */
export async function historyAction(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "More actions" }).click();
  const menu = page.getByRole("dialog", { name: "More actions" });
  await menu.waitFor();
  await page.getByRole("button", { name: entry, exact: true }).click();
  await menu.waitFor({ state: "hidden" });
}

/** Opens the search in the top bar and types `query` into it. */
export async function search(page: Page, query: string): Promise<void> {
  const field = page.getByRole("searchbox", { name: "Search by name or link" });
  if (!(await field.isVisible()))
    await page.getByRole("button", { name: "Search uploads" }).click();
  await field.fill(query);
}

/** The percentage a row's subtitle shows; NaN while it shows anything else. */
export async function percent(page: Page, name: string): Promise<number> {
  return Number.parseFloat((await subtitle(page, name).textContent()) ?? "");
}

/** The toast on display. */
export function toast(page: Page): Locator {
  return page.locator(".kelto-toast-live");
}

export async function waitForServer(page: Page): Promise<void> {
  await page.getByText("Server is available").waitFor();
}

/**
 * Watches a row's subtitle until it shows a link (http or https: the stand-in hosts give https
 * links, a self-hosted server on 127.0.0.1 http ones), and gives the link with every
 * percentage shown on the way, in order.
 */
export async function progressUntilLink(
  page: Page,
  name: string,
): Promise<{ link: string; progress: number[] }> {
  const progress: number[] = [];
  const deadline = Date.now() + 60_000;
  for (;;) {
    const text = (await subtitle(page, name).textContent()) ?? "";
    if (/^https?:\/\//.test(text)) return { link: text, progress };
    const percent = /^(\d+\.\d)%$/.exec(text);
    if (percent?.[1] !== undefined) {
      const value = Number(percent[1]);
      if (progress.at(-1) !== value) progress.push(value);
    }
    expect(text).not.toMatch(/^Failed to upload/);
    if (Date.now() > deadline) throw new Error(`${name} shows no link: ${text}`);
    await page.waitForTimeout(25);
  }
}

/** Drags a row sideways far enough to remove it. */
export async function swipe(page: Page, name: string, direction: 1 | -1): Promise<void> {
  const box = await row(page, name).boundingBox();
  if (box === null) throw new Error(`${name} has no row`);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + direction * box.width * 0.8, y, { steps: 12 });
  await page.mouse.up();
}
