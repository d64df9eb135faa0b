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
  await server?.close();
  files.remove();
});

const builtInOnline = ["GoFile is online", "AnonymFile is online", "KeltoFiles is online"];

/** Each row's first line: the server's name and what it says of its availability. */
async function serverTitles(page: Page): Promise<string[]> {
  const rows = page.getByRole("list", { name: "Servers" }).getByRole("listitem");
  return (await rows.allInnerTexts()).map((text) => text.split("\n")[0]?.trim() ?? "");
}

async function openServersPage(page: Page): Promise<void> {
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
}

describe("a server of the user's own", () => {
  it("is added, checked, moved first, takes the uploads, survives a reload and is removed", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);

    await page.getByRole("button", { name: "Add a server" }).click();
    const dialog = page.getByRole("dialog", { name: "Add a server" });
    await dialog.waitFor();
    expect(await seriousViolations(page, dialog)).toEqual([]);

    const uploadUrl = page.getByRole("textbox", { name: "Upload URL" });
    await page.getByRole("textbox", { name: "Name" }).fill("My box");
    await uploadUrl.fill("127.0.0.1/upload");
    // Enter submits as "Add" does, without the press ripple that axe would catch half-way.
    await uploadUrl.press("Enter");
    await page.getByText("The upload URL must be an http or https address.").waitFor();
    expect(await uploadUrl.getAttribute("aria-invalid")).toBe("true");
    expect(await seriousViolations(page)).toEqual([]);

    // Long enough to see the new server being checked before its result.
    server.delayChecks(1500);
    await uploadUrl.fill(server.uploadUrl);
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    // Last, once only (the refused address added nothing), and being checked.
    await expect.poll(() => serverTitles(page)).toEqual([...builtInOnline, "My box Checking…"]);
    await page.getByText(server.url, { exact: true }).waitFor();
    await expect.poll(() => serverTitles(page), { timeout: 10_000 }).toContain("My box is online");
    server.delayChecks(0);

    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "Move My box up" }).click();
    expect(await serverTitles(page)).toEqual(["My box is online", ...builtInOnline]);
    expect(await page.getByRole("button", { name: "Move My box up" }).isDisabled()).toBe(true);

    // Every built-in host is online: the order alone sends the upload to the own server.
    await page.getByRole("button", { name: "Back" }).click();
    const path = files.paths["own-server.bin"] ?? "";
    await pickFromStorage(page, [path]);
    const { link } = await progressUntilLink(page, "own-server.bin");
    expect(link.startsWith(`${server.url}files/`)).toBe(true);
    expect((await download(link)).equals(await readFile(path))).toBe(true);
    expect(await server.storedFiles()).toHaveLength(1);
    expect(app.hosts.uploads).toEqual([]);

    await page.reload();
    await openServersPage(page);
    await expect.poll(() => serverTitles(page)).toEqual(["My box is online", ...builtInOnline]);

    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(1);
    await page.getByRole("button", { name: "Remove My box" }).click();
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);
    await page.reload();
    await openServersPage(page);
    await expect.poll(() => serverTitles(page)).toEqual(builtInOnline);
    expect(await page.getByRole("button", { name: /^Remove / }).count()).toBe(0);
  });
});
