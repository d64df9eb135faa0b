import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EnginePage } from "./driver";
import { dropFiles, linkOf } from "./home";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { sharedBuild } from "./shared_builds";
import { storedSettings } from "./stored";

const app = new LocalApp({ build: sharedBuild("local") });
beforeAll(() => app.start());
afterAll(() => app.stop());

const copyLabel = "Copy the link when an upload finishes";
const keepLabel = "Keep files after upload";

/** Whether each switch of the settings page is on, by its label. */
function switches(page: EnginePage<unknown>): Promise<Record<string, boolean>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLInputElement>("input[role=switch]")].map((input) => [
        input.closest("label")?.querySelector(".md-typescale-body-large")?.textContent?.trim(),
        input.checked,
      ]),
    ),
  );
}

async function openSettings(page: EnginePage<unknown>): Promise<void> {
  await page.click({ role: "button", name: "Settings" });
  await page.find({ role: "switch", name: copyLabel });
}

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(() => app.close(page));

  it("keeps the upload and storage switches as they were set across a reload", async () => {
    await page.find({ text: "Server is available" });
    await openSettings(page);
    expect(await switches(page)).toMatchObject({ [copyLabel]: true, [keepLabel]: false });

    await page.click({ role: "switch", name: copyLabel });
    await page.click({ role: "switch", name: keepLabel });
    // Stored in the background: the reload comes once both are stored.
    await page.waitFor("both switches stored", async () => {
      const stored = await storedSettings(page);
      return stored.copyOnFinish === false && stored.keepFilesAfterUpload === true;
    });
    expect(await switches(page)).toMatchObject({ [copyLabel]: false, [keepLabel]: true });

    await page.reload();
    await page.find({ text: "Server is available" });
    await openSettings(page);
    expect(await switches(page)).toMatchObject({ [copyLabel]: false, [keepLabel]: true });
  });

  /**
   * Turns copying on again, in a window that has the focus: under the virtual display of WebKit
   * and Firefox no window has it (no window manager gives it), and those pages are told they
   * have it, as the window in front would.
   */
  async function turnCopyingBackOnInFront(): Promise<void> {
    await page.click({ role: "switch", name: copyLabel });
    await page.waitFor("copying stored", async () => (await storedSettings(page)).copyOnFinish);
    await page.click({ role: "button", name: "Back" });
    if (engine === "chromium") return;
    await page.evaluate(() => {
      document.hasFocus = () => true;
    });
  }

  if (engine === "webkit") {
    // WebKit refuses a clipboard write that no tap or key press started: the link is offered in
    // a toast, whose Copy is such a tap. (Firefox's automation profile lets the page write.)
    it("offers the link of an upload that finishes in a toast, copied by its Copy", async () => {
      await turnCopyingBackOnInFront();
      await dropFiles(page, { "offered.txt": "its link is offered" });
      expect(await linkOf(page, "offered.txt")).toMatch(/^http/);
      await page.find({ text: "Upload finished: tap Copy for its link" });
      await page.click({ role: "button", name: "Copy" });
      await page.find({ text: "Link copied" });
    });
    return;
  }
  it("copies the link of an upload that finishes once copying is turned back on", async () => {
    await turnCopyingBackOnInFront();
    await dropFiles(page, { "copied.txt": "its link is copied" });
    const link = await linkOf(page, "copied.txt");
    await page.find({ text: "Link copied" });
    expect(link).toMatch(/^http/);
  });
});
