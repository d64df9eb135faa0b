// Screenshots of the details view, the question before a deletion from the server and the
// details after it, the keyboard's focus ring, and the home and servers pages on a wide screen,
// phone and desktop, light and dark, for the README:
// `npm run build && npx tsx e2e/details_screenshots.ts` writes them to docs/screenshots/.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { AppFixture } from "./support/app_fixture";
import { startCustomServer } from "./support/custom_server";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, waitForServer } from "./support/home";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const app = new AppFixture();
const files = makeFiles({ "holiday-photos.zip": 4_800_000 });
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1366, height: 850 } };
const name = "holiday-photos.zip";

/** Adds the project's own server, which gives deletion links, from its description; first. */
async function addOwnServer(page: Page, url: string): Promise<void> {
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("button", { name: "Add a server" }).click();
  const address = page.getByRole("textbox", { name: "Server address" });
  await address.fill(`${url}keltofiles.sxcu`);
  await address.press("Enter");
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  const host = new URL(url).host;
  await page.getByText(`${host} is online`).waitFor();
  const moveUp = page.getByRole("button", { name: `Move ${host} up`, exact: true });
  while (!(await moveUp.isDisabled())) await moveUp.click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
}

// Pages slide in and dialogs fade in: each picture is of where they come to rest.
const settle = (page: Page) => page.waitForTimeout(600);

await app.start();
const server = await startCustomServer();
try {
  for (const scheme of ["light", "dark"] as const) {
    for (const [device, viewport] of Object.entries(sizes)) {
      app.hosts.reset();
      const { page, close } = await app.open({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await waitForServer(page);
      await addOwnServer(page, server.url);
      await pickFromStorage(page, [files.paths[name] ?? ""]);
      await progressUntilLink(page, name);
      if (device === "desktop") {
        await settle(page);
        await page.screenshot({ path: `${folder}home-desktop-${scheme}.png` });
        await page.getByRole("button", { name: "Server is available" }).click();
        await page.getByText(`${new URL(server.url).host} is online`).waitFor();
        await settle(page);
        await page.screenshot({ path: `${folder}servers-desktop-${scheme}.png` });
        await page.getByRole("button", { name: "Back" }).click();
        await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
      }
      // The ring of the keyboard's focus, on the row's details button.
      await row(page, name)
        .getByRole("button", { name: `Details of ${name}` })
        .focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      await settle(page);
      await page.screenshot({ path: `${folder}focus-ring-${device}-${scheme}.png` });
      await page.keyboard.press("Enter");
      await page.getByRole("img", { name: "QR code of the link" }).waitFor();
      await settle(page);
      await page.screenshot({ path: `${folder}details-${device}-${scheme}.png` });
      await page.getByRole("button", { name: "Delete from server" }).click();
      await page.getByRole("heading", { name: /storage\?$/ }).waitFor();
      await settle(page);
      await page.screenshot({ path: `${folder}delete-from-server-${device}-${scheme}.png` });
      await page.getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText("This link no longer works", { exact: false }).waitFor();
      await settle(page);
      await page.screenshot({ path: `${folder}details-deleted-${device}-${scheme}.png` });
      await close();
    }
  }
} finally {
  await app.stop();
  await server.close();
  files.remove();
}
