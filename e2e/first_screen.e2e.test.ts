import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, waitForServer } from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "holiday.zip": 3_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** Whether `locator` is drawn wholly on the screen as it first shows, with no scrolling. */
async function onScreen(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return (
    box !== null &&
    size !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width &&
    box.y + box.height <= size.height
  );
}

/** The control that `locator` finds: an Ionic button's host rather than the button inside it. */
function control(locator: Locator): Promise<{ tooltip: string | null; text: string }> {
  return locator.evaluate((element) => {
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : element;
    return { tooltip: host.getAttribute("title"), text: host.textContent?.trim() ?? "" };
  });
}

// What a new user looks for, found from what the first screen shows: no README.
describe.each([
  ["a phone", { width: 390, height: 844 }],
  ["a desktop", { width: 1366, height: 850 }],
])("on %s, a new user finds", (_, size) => {
  it("Upload, drop and paste on the empty screen, then search, export and the servers' order", async () => {
    const { page, close } = await app.open();
    await page.setViewportSize(size);
    await waitForServer(page);

    const upload = page.getByRole("button", { name: "Upload", exact: true });
    expect(await upload.count()).toBe(1);
    expect(await onScreen(page, upload)).toBe(true);
    // Said in words, not by an icon alone.
    expect((await control(upload)).text).toBe("Upload");
    expect(
      await onScreen(
        page,
        page.getByText("Use Upload to pick files, or drop files here, or paste."),
      ),
    ).toBe(true);

    await pickFromStorage(page, [files.paths["holiday.zip"] ?? ""]);
    await progressUntilLink(page, "holiday.zip");

    const search = page.getByRole("button", { name: "Search uploads" });
    expect(await onScreen(page, search)).toBe(true);
    expect((await control(search)).tooltip).toBe("Search uploads");
    await search.click();
    await page.getByRole("searchbox", { name: "Search by name or link" }).fill("holi");
    await row(page, "holiday.zip").waitFor();
    await page.keyboard.press("Escape");

    const more = page.getByRole("button", { name: "More actions" });
    expect(await onScreen(page, more)).toBe(true);
    expect((await control(more)).tooltip).toBe("More actions");
    await more.click();
    const menu = page.getByRole("dialog", { name: "More actions" });
    await menu.waitFor();
    // Once the sheet has slid in.
    for (const entry of ["Export as JSON", "Export as CSV", "Servers"]) {
      const button = page.getByRole("button", { name: entry, exact: true });
      await expect.poll(() => onScreen(page, button)).toBe(true);
    }
    // Where uploads go: from the menu, or from the status that the top bar begins with.
    await page.getByRole("button", { name: "Servers", exact: true }).click();
    await page
      .getByText(/^Uploads go to the first online server in this list;/)
      .first()
      .waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
    const status = page.getByRole("button", { name: "Server is available" });
    expect((await control(status)).tooltip).toBe("Servers: where uploads go");
    await status.click();
    await page
      .getByText(/^Uploads go to the first online server in this list;/)
      .first()
      .waitFor();
    await close();
  });
});
