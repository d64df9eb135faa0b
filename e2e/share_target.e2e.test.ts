import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { progressUntilLink, rowNames, waitForServer } from "./support/home";

const app = new AppFixture();
beforeAll(() => app.start());
afterAll(() => app.stop());
beforeEach(() => app.hosts.reset());

const dialogTitle = "Do you want to upload 2 file(s)?";

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(): Promise<Page> {
  const { page } = await app.open();
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await waitForServer(page);
  return page;
}

/**
 * Shares files to the app as Android does with an installed web app: a multipart POST
 * navigation to the manifest's share target, which the service worker receives.
 */
async function shareFiles(page: Page, files: Record<string, string>): Promise<void> {
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return (await fetch(link?.href ?? "")).json();
  });
  await Promise.all([
    page.waitForURL(/\?share=/),
    page.evaluate(
      ({ action, entries }) => {
        const form = document.createElement("form");
        form.method = "POST";
        form.enctype = "multipart/form-data";
        form.action = new URL(action, document.baseURI).href;
        const input = document.createElement("input");
        input.type = "file";
        input.name = "files";
        input.multiple = true;
        const transfer = new DataTransfer();
        for (const [name, text] of entries) {
          transfer.items.add(new File([text], name, { type: "text/plain" }));
        }
        input.files = transfer.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      { action: manifest.share_target.action as string, entries: Object.entries(files) },
    ),
  ]);
}

describe("files shared to the app", () => {
  it("are offered in the upload dialog, queued by Upload, and never offered again", async () => {
    const page = await openControlled();
    await shareFiles(page, { "notes.txt": "some notes", "list.txt": "one, two" });
    await page.getByRole("dialog", { name: dialogTitle }).waitFor();
    for (const text of ["notes.txt", "list.txt", "10.0 B", "8.0 B"]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Upload", exact: true }).last().click();
    await progressUntilLink(page, "notes.txt");
    await progressUntilLink(page, "list.txt");
    expect(await rowNames(page)).toEqual(["notes.txt", "list.txt"]);
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["notes.txt", "list.txt"]);

    expect(new URL(page.url()).searchParams.has("share")).toBe(false);
    await page.reload();
    await waitForServer(page);
    await page.waitForTimeout(1000);
    expect(await page.getByText(dialogTitle).count()).toBe(0);
    expect(app.hosts.uploads).toHaveLength(2);
  });

  it("are not queued when the dialog is cancelled", async () => {
    const page = await openControlled();
    await shareFiles(page, { "a.txt": "a", "b.txt": "b" });
    await page.getByRole("dialog", { name: dialogTitle }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByText(dialogTitle).count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await rowNames(page)).toEqual([]);
    await page.getByText("No uploads... yet!").waitFor();
  });
});
