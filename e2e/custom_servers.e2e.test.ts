/*
 * Follows one server of the user's own through its life in the app: added by address, moved to the
 * front, used for an upload, kept over a reload, renamed and removed. A local server takes the
 * upload, while the fixture's hosts play the built-in servers and must receive nothing. It is a
 * single long test because each step starts from the list that the step before left behind, so the
 * steps cannot be reordered. `serverTitles` reads that list, and comparing it whole checks names,
 * availability and order together.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { type CustomServer, download, startCustomServer } from "./support/custom_server";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, waitForServer } from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "own-server.bin": 3_000_000 });
let server: CustomServer;

beforeAll(async () => {
  await app.start();
  server = await startCustomServer();
});
afterAll(async () => {
  await app.stop();
  // `server` is still unset when a start in `beforeAll` threw. The optional call then lets the
  // clean-up go on to remove the files.
  await server?.close();
  files.remove();
});

/**
 * In list order, which the comparisons depend on: the user's server is expected after these three
 * when added and before them once moved.
 */
const builtInOnline = ["GoFile is online", "AnonymFile is online", "KeltoFiles is online"];

/** Each row's first line: the server's name and what it says of its availability. */
async function serverTitles(page: Page): Promise<string[]> {
  const rows = page.getByRole("list", { name: "Servers" }).getByRole("listitem");
  // A row reading "My box is online", a line break and then its address gives "My box is online".
  return (await rows.allInnerTexts()).map((text) => text.split("\n")[0]?.trim() ?? "");
}

async function openServersPage(page: Page): Promise<void> {
  // Starts from the home page, whose availability button leads to the list. After a reload it
  // first waits until a server is available again.
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
}

describe("a server of the user's own", () => {
  it("is added by its upload URL, checked, moved first, takes the uploads, survives a reload, is renamed and removed", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);
    await page
      .getByText(
        "Uploads go to the first online server in this list; the arrows change the order. Now they go to GoFile.",
      )
      .waitFor();

    await page.getByRole("button", { name: "Add a server" }).click();
    const dialog = page.getByRole("dialog", { name: "Add a server" });
    await dialog.waitFor();
    expect(await seriousViolations(page, dialog)).toEqual([]);

    const address = page.getByRole("textbox", { name: "Server address" });
    // Without a scheme the address is refused and the dialog stays open, so the same text box is
    // filled again below.
    await address.fill("127.0.0.1/upload");
    // Enter goes on as "Continue" does, without the press ripple that axe would catch half-way.
    await address.press("Enter");
    await page.getByText("Enter an address that begins with http:// or https://.").waitFor();
    expect(await address.getAttribute("aria-invalid")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);

    // Long enough to see the new server being checked before its result.
    server.delayChecks(1500);
    await address.fill(server.uploadUrl);
    await page.getByRole("button", { name: "Continue" }).click();
    // Found by its heading, since more than one `ion-modal` can be in the document at a time.
    const preview = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
    await preview
      .getByText("The link is read from data.file.url.full in the JSON answer.", { exact: true })
      .waitFor();
    const name = preview.getByRole("textbox", { name: "Name" });
    expect(await name.inputValue()).toBe(new URL(server.uploadUrl).host.replace(/:\d+$/, ""));
    expect(await seriousViolations(page, preview)).toEqual([]);
    await name.fill("My box");
    await preview
      .getByRole("checkbox", { name: "This server is on this device or its local network" })
      .check();
    await preview.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    // Last, once only (the refused address added nothing), and being checked.
    await expect.poll(() => serverTitles(page)).toEqual([...builtInOnline, "My box Checking…"]);
    await page.getByText(server.url, { exact: true }).waitFor();
    await expect.poll(() => serverTitles(page), { timeout: 10_000 }).toContain("My box is online");
    // Lifted only after the result has been seen, so that the checks after the later reloads are
    // not held up.
    server.delayChecks(0);

    // The new server is fourth, behind the three built-in ones, so three presses take it from
    // index 3 to 2, 1 and 0. At the top its button has nowhere left to go and is disabled.
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Move My box up" }).click();
    expect(await serverTitles(page)).toEqual(["My box is online", ...builtInOnline]);
    expect(await page.getByRole("button", { name: "Move My box up" }).isDisabled()).toBe(true);
    // The page says where uploads go now, in its note and on the row.
    await page.getByText(/Now they go to My box\.$/).waitFor();
    expect(
      await page.getByRole("listitem").filter({ hasText: "Uploads go here now" }).innerText(),
    ).toMatch(/^My box is online/);

    // Every built-in host is online: the order alone sends the upload to the own server.
    await page.getByRole("button", { name: "Back" }).click();
    const path = files.paths["own-server.bin"] ?? "";
    await pickFromStorage(page, [path]);
    const { link } = await progressUntilLink(page, "own-server.bin");
    expect(link.startsWith(`${server.url}files/`)).toBe(true);
    // The link must give back the picked file byte for byte. One stored file here and no upload at
    // the built-in hosts then show that it was sent once, to this server alone.
    expect((await download(link)).equals(await readFile(path))).toBe(true);
    expect(await server.storedFiles()).toHaveLength(1);
    expect(app.hosts.uploads).toEqual([]);

    await page.reload();
    await openServersPage(page);
    // Name and position come back from storage, but availability is checked anew, hence the
    // polling.
    await expect.poll(() => serverTitles(page)).toEqual(["My box is online", ...builtInOnline]);

    // One button among four rows: the built-in servers offer no editing. The same count is made
    // for removal below.
    expect(await page.getByRole("button", { name: /^Edit / }).count()).toBe(1);
    await page.getByRole("button", { name: "Edit My box" }).click();
    const editing = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Edit My box", exact: true }) });
    expect(await seriousViolations(page, editing)).toEqual([]);
    await editing.getByRole("textbox", { name: "Name" }).fill("Our box");
    await editing.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => serverTitles(page)).toEqual(["Our box is online", ...builtInOnline]);

    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(1);
    await page.getByRole("button", { name: "Remove Our box" }).click();
    // A locator is looked up afresh on each use, so this one serves both the question that is
    // cancelled and the one that is confirmed.
    const asking = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Remove Our box?", exact: true }) });
    // It cannot be undone: its button is in the danger colour.
    expect((await asking.locator("ion-button.ion-color-danger").textContent())?.trim()).toBe(
      "Remove",
    );
    await asking.getByRole("button", { name: "Cancel" }).click();
    await asking.waitFor({ state: "hidden" });
    expect(await serverTitles(page)).toEqual(["Our box is online", ...builtInOnline]);
    await page.getByRole("button", { name: "Remove Our box" }).click();
    await asking.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);
    // Shows that the removal was stored too: a server gone only from the open page would come back
    // here.
    await page.reload();
    await openServersPage(page);
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);
    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(0);
  });
});
