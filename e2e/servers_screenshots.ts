// Screenshots of the servers page, adding a server, its preview and its edit, phone and
// desktop, light and dark: `npm run build && npx tsx e2e/servers_screenshots.ts` writes them to
// docs/screenshots/ (the phone's page as servers-<scheme>.png, as before).
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { AppFixture } from "./support/app_fixture";
import { startCustomServer } from "./support/custom_server";
import { waitForServer } from "./support/home";

/**
 * The trailing slash matters: shoot joins the folder and the name without a separator.
 */
const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const app = new AppFixture();
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1366, height: 850 } };

/**
 * Takes what is in the viewport, not the full page, after the pause that lets animations end.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Dialogs and pages slide in; the picture is of where they come to rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${folder}${name}.png` });
}

await app.start();
const server = await startCustomServer();
try {
  for (const scheme of ["light", "dark"] as const) {
    for (const [device, viewport] of Object.entries(sizes)) {
      // Every pass starts with the built-in hosts in their initial state, whatever the pass before
      // it did.
      app.hosts.reset();
      // A fresh app for each pass: the steps below add "Home server" anew and expect one server of
      // that name.
      const { page, close } = await app.open({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await waitForServer(page);
      await page.getByRole("button", { name: "Server is available" }).click();
      await page.getByText("KeltoFiles is online").waitFor();
      // The phone's first picture leaves the device out of its name: servers-light.png for the
      // phone, servers-desktop-light.png for the desktop.
      await shoot(page, device === "phone" ? `servers-${scheme}` : `servers-${device}-${scheme}`);

      await page.getByRole("button", { name: "Add a server" }).click();
      const address = page.getByRole("textbox", { name: "Server address" });
      await address.fill(server.uploadUrl);
      await shoot(page, `add-server-${device}-${scheme}`);
      await address.press("Enter");
      const name = page.getByRole("textbox", { name: "Name" });
      // Replaces whatever name the preview suggests. The clicks and waits below find the server by
      // this name.
      await name.fill("Home server");
      await page.getByRole("checkbox", { name: /This server is on this device/ }).check();
      await shoot(page, `add-server-preview-${device}-${scheme}`);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await page.getByText("Home server is online").waitFor();
      // A new server comes last, after the three built-in ones, so three moves take it from fourth
      // place to first, where uploads go to it.
      for (let i = 0; i < 3; i++) {
        await page.getByRole("button", { name: "Move Home server up" }).click();
      }
      // Waits for the summary text to name the server, which proves that the new order has taken
      // effect before the picture.
      await page.getByText("Now they go to Home server.", { exact: false }).waitFor();
      await shoot(page, `servers-own-${device}-${scheme}`);

      await page.getByRole("button", { name: "Edit Home server" }).click();
      await page.getByRole("heading", { name: "Edit Home server" }).waitFor();
      await shoot(page, `edit-server-${device}-${scheme}`);
      // The edit has to be closed before the list's Remove button can be reached.
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("button", { name: "Remove Home server" }).click();
      await page.getByRole("heading", { name: "Remove Home server?" }).waitFor();
      // The removal is pictured as a question and not confirmed; the app is closed with the dialog
      // still open.
      await shoot(page, `remove-server-${device}-${scheme}`);
      await close();
    }
  }
} finally {
  await app.stop();
  await server.close();
}
