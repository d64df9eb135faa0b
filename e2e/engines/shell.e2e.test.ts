/*
 * Checks, in each selected engine, that the app keeps its chosen theme over a reload and still
 * starts once its server stops answering. One app instance serves all the engines, while each
 * engine gets a page of its own that its tests share, in the order they are written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EnginePage } from "./driver";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { sharedBuild } from "./shared_builds";
import { storedSettings } from "./stored";

const app = new LocalApp({ build: sharedBuild("local") });
beforeAll(() => app.start());
afterAll(() => app.stop());

/** The theme the page shows, and the one stored in the settings ("" before any is stored). */
async function themes(page: EnginePage<unknown>): Promise<{ shown: string; stored: string }> {
  // The page's class and the database are read one after the other, not as one snapshot, so a
  // caller that needs them to agree has to ask again until they do.
  const shown = await page.evaluate(() =>
    document.documentElement.classList.contains("kelto-dark") ? "dark" : "light",
  );
  return { shown, stored: String((await storedSettings(page)).theme ?? "") };
}

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(async () => {
    // The last test leaves the serving off on the shared app; without this the next engine could
    // not load its page.
    await app.setServing(true);
    await app.close(page);
  });

  it("keeps the theme chosen in the settings across a reload", async () => {
    await page.click({ role: "button", name: "Settings" });
    await page.click({ text: "Dark" });
    // Stored in the background: the reload comes once the choice is stored.
    await page.waitFor("the dark theme stored", async () => {
      const { shown, stored } = await themes(page);
      return shown === "dark" && stored === "dark";
    });
    await page.reload();
    await page.find({ text: "Server is available" });
    // The stored theme was seen before the reload, so what is left to prove is that the new page
    // applies it.
    expect((await themes(page)).shown).toBe("dark");
  });

  it("starts from its service worker when the app's address no longer answers", async () => {
    await page.waitFor("the service worker in control", () =>
      page.evaluate(() => navigator.serviceWorker?.controller !== null),
    );
    await app.setServing(false);
    await page.reload();
    await page.find({ role: "button", name: "Upload" });
    expect(await page.evaluate(() => document.title)).toBe("KeltoFiles");
  });
});
