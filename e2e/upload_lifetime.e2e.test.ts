/*
 * Drives the app in a browser and checks that the lifetime a person picks for an upload ends up as
 * the expiry the server stores. The single scenario is one long sequence whose steps depend on
 * each other: the choice is absent at first, appears once a server with lifetimes is added and put
 * first, is set to one hour in the settings, and is then changed to one day in the dialog for
 * shared files. Results are read both from the page and from the JSON files that the custom server
 * writes to its storage folder.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { type CustomServer, startCustomServer } from "./support/custom_server";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, waitForServer } from "./support/home";
import { shareToApp } from "./support/share";

const app = new AppFixture();
const files = makeFiles({ "for-an-hour.txt": 2_000 });
const hourMs = 3_600_000;
const dayMs = 24 * hourMs;
/**
 * Assigned in `beforeAll`, so the helpers below may be called from within a test but not while the
 * file is being loaded.
 */
let server: CustomServer;

beforeAll(async () => {
  await app.start();
  // 7 * 86,400 is 604,800, the number of seconds in seven days. This limit matches the longest
  // choice the settings are expected to list further down.
  server = await startCustomServer({ maxLifetime: 7 * 86_400 });
});
afterAll(async () => {
  await app.stop();
  // If starting the app or the server failed, `server` is still unset; the optional call lets the
  // rest of the clean-up run.
  await server?.close();
  files.remove();
});

/** Adds the server by the address of its description and moves it first, so uploads go to it. */
async function addDescribedServer(page: Page): Promise<void> {
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
  await page.getByRole("button", { name: "Add a server" }).click();
  // The file name is appended directly, so `server.url` has to end with a slash.
  await page.getByRole("textbox", { name: "Server address" }).fill(`${server.url}keltofiles.sxcu`);
  await page.getByRole("button", { name: "Continue" }).click();
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  await preview.getByRole("textbox", { name: "Name" }).fill("Expiring box");
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  // A press moves the entry by one place, so three presses carry it past three others. The
  // sentence awaited next confirms that uploads now go to this server.
  for (let i = 0; i < 3; i++) {
    await page.getByRole("button", { name: "Move Expiring box up" }).click();
  }
  await page.getByText(/Now they go to Expiring box\.$/).waitFor();
  await page.getByRole("button", { name: "Back" }).click();
}

/** The expiry the server keeps for the file behind `link`, in milliseconds since the epoch. */
async function storedExpiry(link: string): Promise<number> {
  // The id is the third piece of the split path: `/files/abc/for-an-hour.txt` gives an empty
  // string, `files`, `abc` and the file name, so index 2 is `abc`.
  const id = new URL(link).pathname.split("/")[2] ?? "";
  const sidecar = JSON.parse(await readFile(join(server.storage, `${id}.json`), "utf8")) as {
    expiresAt?: string;
  };
  // A record without `expiresAt` yields NaN, and NaN fails both range checks of the callers, so a
  // missing expiry cannot pass as a valid one.
  return Date.parse(sidecar.expiresAt ?? "");
}

/** Whether the file behind `link` came as a resumable upload: its record names it. */
async function cameResumably(link: string): Promise<boolean> {
  const id = new URL(link).pathname.split("/")[2] ?? "";
  const folder = join(server.storage, ".resumable");
  // A folder that cannot be read counts as an empty one, so the answer is then false instead of an
  // exception.
  for (const name of await readdir(folder).catch(() => [])) {
    if (!name.endsWith(".state")) continue;
    const record = JSON.parse(await readFile(join(folder, name), "utf8")) as {
      result?: { file: { id: string } };
    };
    // A record without a `result` compares as undefined and is passed over.
    if (record.result?.file.id === id) return true;
  }
  return false;
}

describe("the lifetime of uploads", () => {
  it("is chosen in the settings and the upload dialog for a server that offers lifetimes, sent resumably, and shown in the details", async () => {
    const { page } = await app.open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page that loaded before the service worker became active is not controlled by it; loading
    // once more puts the page under its control.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
    }
    // No server of the catalogue offers lifetimes yet: the settings offer none.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    // `count()` does not wait, so zero would also be found on a page still being drawn. Waiting
    // for a switch of the settings first makes the zero meaningful.
    await page.getByRole("switch", { name: "Copy the link when an upload finishes" }).waitFor();
    expect(await page.getByRole("combobox", { name: /Keep uploads for/ }).count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();

    await addDescribedServer(page);
    await page.getByRole("button", { name: "Settings" }).click();
    const choice = page.getByRole("combobox", { name: /Keep uploads for/ });
    await choice.waitFor();
    expect(await choice.locator("option").allTextContents()).toEqual([
      "The server's default",
      "1 hour",
      "1 day",
      "7 days",
    ]);
    expect(await seriousViolations(page)).toEqual([]);
    await choice.selectOption({ label: "1 hour" });
    await page.getByRole("button", { name: "Back" }).click();
    // The settings must be gone before the next steps, or their controls could still be matched
    // during the page transition.
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });

    // Taken before the upload starts, this gives the lower bound: the expiry must lie at least
    // 3,600,000 ms after it. The upper bound uses the time at which the stored expiry has already
    // been read.
    const before = Date.now();
    await pickFromStorage(page, [files.paths["for-an-hour.txt"] ?? ""]);
    const { link } = await progressUntilLink(page, "for-an-hour.txt");
    expect(await cameResumably(link)).toBe(true);
    const expiry = await storedExpiry(link);
    expect(expiry).toBeGreaterThanOrEqual(before + hourMs);
    expect(expiry).toBeLessThanOrEqual(Date.now() + hourMs);

    await row(page, "for-an-hour.txt")
      .getByRole("button", { name: "Details of for-an-hour.txt", exact: true })
      .click();
    await page.getByRole("heading", { name: "Upload details" }).waitFor();
    const shown = page
      .locator(".kelto-details-field")
      .filter({ has: page.locator("dt", { hasText: /^Expires$/ }) })
      .locator(".kelto-details-value");
    // The expected text is formatted inside the page, so that it uses the browser's locale and
    // time zone and not those of the test process.
    expect(await shown.textContent()).toBe(
      await page.evaluate(
        (at) =>
          new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(
            new Date(at),
          ),
        expiry,
      ),
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Upload details" }).waitFor({ state: "detached" });

    // The dialog that confirms shared files offers the same choice, and keeps a change of it.
    await shareToApp(
      page,
      [{ name: "for-a-day.txt", text: "a day", type: "text/plain" }],
      /\?share=/,
    );
    const dialog = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Do you want to upload 1 file(s)?" }) });
    const inDialog = dialog.getByRole("combobox", { name: /Keep uploads for/ });
    await inDialog.waitFor();
    // The hour chosen in the settings is already selected in the dialog.
    expect(await inDialog.inputValue()).toBe("1h");
    await inDialog.selectOption({ label: "1 day" });
    const sharedAt = Date.now();
    await dialog.getByRole("button", { name: "Upload" }).click();
    const shared = await progressUntilLink(page, "for-a-day.txt");
    expect(await cameResumably(shared.link)).toBe(true);
    const dayExpiry = await storedExpiry(shared.link);
    expect(dayExpiry).toBeGreaterThanOrEqual(sharedAt + dayMs);
    expect(dayExpiry).toBeLessThanOrEqual(Date.now() + dayMs);

    await page.getByRole("button", { name: "Settings" }).click();
    // The day chosen in the dialog has replaced the hour in the settings, so both places share one
    // stored choice.
    expect(await page.getByRole("combobox", { name: /Keep uploads for/ }).inputValue()).toBe("1d");
  });
});
