import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CuttingProxy,
  startCuttingProxy,
  startTusTestServer,
  type TusTestServer,
} from "../keltofiles/src/testing/tus_test_server";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, subtitle, waitForServer } from "./support/home";

const size = 6 * 1024 * 1024;
const app = new AppFixture();
const files = makeFiles({ "trip.mp4": size });
let tus: TusTestServer;
let proxy: CuttingProxy;

beforeAll(async () => {
  await app.start();
  tus = await startTusTestServer();
  // Slow enough that the network can be cut, and the page reloaded, in the middle.
  proxy = await startCuttingProxy(tus.endpoint, { bytesPerSecond: 2 * 1024 * 1024 });
});
afterAll(async () => {
  await proxy.close();
  await tus.close();
  await app.stop();
  files.remove();
});

/** Adds the tus server by its description, with every built-in host down. */
async function addTusServer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Server isn't available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
  await page.getByRole("button", { name: "Add a server" }).click();
  const address = page.getByRole("textbox", { name: "Server address" });
  await address.fill(proxy.url(new URL("/keltofiles.sxcu", tus.endpoint).href));
  await address.press("Enter");
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByText("tus box is online").waitFor();
  await page.getByRole("button", { name: "Back" }).click();
  await waitForServer(page);
}

describe("a resumable upload to an independent tus server", () => {
  it("goes on by itself after the network is cut, and after a reload, and the file arrives whole, sent once", async () => {
    app.hosts.setAllOnline(false);
    const { context, page } = await app.open();
    await addTusServer(page);
    const path = files.paths["trip.mp4"] ?? "";
    await pickFromStorage(page, [path]);
    await expect
      .poll(() => proxy.bytesFromClients(), { timeout: 30_000 })
      .toBeGreaterThan(size / 4);

    // The browser keeps a connection that is under way; a lost network ends it too.
    await context.setOffline(true);
    proxy.cutNow();
    await expect
      .poll(() => subtitle(page, "trip.mp4").textContent(), { timeout: 30_000 })
      .toBe("Connection lost, resuming…");
    await context.setOffline(false);
    // Not all of it had gone out: the page that comes back continues the upload.
    expect(proxy.bytesFromClients()).toBeLessThan(size);
    await page.reload();

    const { link } = await progressUntilLink(page, "trip.mp4");
    expect(link.startsWith(proxy.url(tus.endpoint))).toBe(true);
    expect((await tus.storedBytes(link)).equals(readFileSync(path))).toBe(true);
    // What the cut and the reload lost is sent again, not the whole file.
    expect(proxy.bytesFromClients()).toBeLessThan(size * 1.1);
  });
});
