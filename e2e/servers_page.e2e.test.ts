/*
 * Checks the page that lists the upload servers: their order, their status, which one takes
 * uploads, and how the page is left. The tests set simulated hosts online or offline, open the
 * page through the status button on the home page and read the rows as text. Statuses arrive in
 * the background, so the row texts are polled rather than read once. One app fixture serves both
 * tests, and its hosts are reset before each.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { waitForServer } from "./support/home";

const app = new AppFixture();
beforeAll(() => app.start());
afterAll(() => app.stop());
beforeEach(() => app.hosts.reset());

async function serverRows(page: Page): Promise<string[]> {
  return page.getByRole("list", { name: "Servers" }).getByRole("listitem").allInnerTexts();
}

/**
 * Drags the list down with the mouse as a finger would. The 290 pixels are split into 20 moves of
 * 14.5, since a gesture is recognised from a run of moves and not from one jump.
 */
async function pullToRefresh(page: Page): Promise<void> {
  const list = page.getByRole("list", { name: "Servers" });
  const box = await list.boundingBox();
  // Playwright gives null for an element that is not visible, and then there is no point to drag
  // from.
  if (box === null) throw new Error("no list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 300, { steps: 20 });
  await page.mouse.up();
}

describe("the servers page", () => {
  it("lists the servers in catalogue order with their status and checks them again on a pull", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();
    // Line breaks and runs of spaces inside a row are squeezed to single spaces, so the comparison
    // depends on the words and not on the layout.
    await expect
      .poll(async () => (await serverRows(page)).map((r) => r.replace(/\s+/g, " ").trim()))
      .toEqual([
        "GoFile is online Uploads go here now https://gofile.io/",
        "AnonymFile is online https://anonymfile.com/",
        "KeltoFiles is online https://keltofiles.com/",
      ]);
    await page
      .getByText(/^Uploads go to the first online server in this list; .* Now they go to GoFile\.$/)
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Changed after the online list was confirmed, so the offline status expected below can come
    // only from a later check.
    app.hosts.setOnline("anonymfile.com", false);
    app.hosts.delayChecks(800);
    await pullToRefresh(page);
    await expect
      .poll(() => serverRows(page))
      .toContainEqual(expect.stringMatching(/^AnonymFile\s/));
    // Only the first line of each row, the name with its status, is compared. The order stays that
    // of the catalogue even with a server offline in the middle.
    await expect
      .poll(async () => (await serverRows(page)).map((r) => r.split("\n")[0]?.trim()))
      .toEqual(["GoFile is online", "AnonymFile is offline", "KeltoFiles is online"]);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("No uploads... yet!").waitFor();
  });

  it("closes with the browser's back action and shows servers that did not answer as offline, none taking uploads", async () => {
    app.hosts.setAllOnline(false);
    // Has to follow setAllOnline(false), so that this host answers while the three servers do not.
    app.hosts.setOnline("www.gstatic.com", true);
    const { page } = await app.open();
    await page.getByText("Server isn't available").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Server isn't available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();
    await expect
      .poll(async () => (await serverRows(page)).map((r) => r.split("\n")[0]?.trim()))
      .toEqual(["GoFile is offline", "AnonymFile is offline", "KeltoFiles is offline"]);
    await page.getByText(/No server is online now: uploads wait until one answers\.$/).waitFor();
    expect(await page.getByText("Uploads go here now").count()).toBe(0);
    // Uses the browser's history where the test above uses the page's own button; both must lead
    // to the home page.
    await page.goBack();
    await page.getByText("No uploads... yet!").waitFor();
    expect(await page.getByRole("heading", { name: "Servers" }).count()).toBe(0);
  });
});
