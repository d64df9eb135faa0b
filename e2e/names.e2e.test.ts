/*
 * Sends a file whose name holds U+202E, the right-to-left override, and checks both what leaves
 * the page and what it shows. The host must receive the name untouched, while the row, link and
 * details show a visible mark in place of the character. Text content cannot prove the order in
 * which a browser draws it, so the test also rebuilds the drawn text from the position of each
 * character.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { openUploadChooser, progressUntilLink, row, subtitle, waitForServer } from "./support/home";

const app = new AppFixture();
beforeAll(() => app.start());
afterAll(() => app.stop());
beforeEach(() => app.hosts.reset());

/** An executable that a right-to-left override would make read "invoiceexe.pdf". */
const trickName = "invoice\u202Efdp.exe";
/**
 * Serves both to find the row and as the expected text, so a row that showed the raw name would
 * not be found at all.
 */
const shown = "invoice⟨RLO⟩fdp.exe";

async function pickNamed(page: Page, name: string): Promise<void> {
  await openUploadChooser(page);
  // The wait is started before the click, so the chooser's event cannot fire unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Files", exact: true }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from("MZ") });
}

/** The characters of a one-line `locator` in the order the page draws them, left to right. */
function drawnText(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const drawn: { left: number; text: string }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let index = 0; index < text.length; index++) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const box = range.getBoundingClientRect();
        // Characters without width, such as the override itself, are dropped, but their effect on
        // the neighbours stays: the raw name would come out as "invoiceexe.pdf".
        if (box.width > 0) drawn.push({ left: box.left, text: text.charAt(index) });
      }
    }
    return drawn
      .sort((a, b) => a.left - b.left)
      .map((character) => character.text)
      .join("");
  });
}

describe("a file whose name holds a direction override", () => {
  it("goes up under its own name, and its row, link and details show the override", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    await pickNamed(page, trickName);
    await progressUntilLink(page, shown);
    expect(app.hosts.uploads.map((upload) => upload.filename)).toEqual([trickName]);

    const title = row(page, shown).locator(".kelto-task-title");
    expect(await title.textContent()).toBe(shown);
    expect(await drawnText(title)).toBe(shown);
    // The link has to end in the marked name, not in the percent-encoded form of the override.
    expect(await subtitle(page, shown).textContent()).toMatch(/\/invoice⟨RLO⟩fdp\.exe$/);

    await row(page, shown)
      .getByRole("button", { name: `Details of ${shown}`, exact: true })
      .click();
    const heading = page.locator(".kelto-details-name");
    await heading.waitFor();
    expect(await drawnText(heading)).toBe(shown);
    const fileName = page
      .locator(".kelto-details-field")
      .filter({ has: page.locator("dt", { hasText: /^File name$/ }) })
      .locator(".kelto-details-value");
    expect(await drawnText(fileName)).toBe(shown);
    const link = page
      .locator(".kelto-details-field")
      .filter({ has: page.locator("dt", { hasText: /^Link$/ }) })
      .locator(".kelto-details-value");
    expect(await link.textContent()).toMatch(/\/invoice⟨RLO⟩fdp\.exe$/);
    // Covers the rest of the details at once, beyond the fields read one by one above.
    expect(await page.locator(".kelto-details").textContent()).not.toContain("\u202E");
  });
});
