// Screenshots of the details view, phone and desktop, light and dark, for the README:
// `npm run build && npx tsx e2e/details_screenshots.ts` writes them to docs/screenshots/.
import { fileURLToPath } from "node:url";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, waitForServer } from "./support/home";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const app = new AppFixture();
const files = makeFiles({ "holiday-photos.zip": 4_800_000 });
const sizes = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } };

await app.start();
try {
  for (const scheme of ["light", "dark"] as const) {
    for (const [device, viewport] of Object.entries(sizes)) {
      app.hosts.reset();
      const { page, close } = await app.open({ colorScheme: scheme });
      await page.setViewportSize(viewport);
      await waitForServer(page);
      await pickFromStorage(page, [files.paths["holiday-photos.zip"] ?? ""]);
      await progressUntilLink(page, "holiday-photos.zip");
      await row(page, "holiday-photos.zip")
        .getByRole("button", { name: "Details of holiday-photos.zip" })
        .click();
      await page.getByRole("img", { name: "QR code of the link" }).waitFor();
      // The page slides in; the picture is of where it comes to rest.
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${folder}details-${device}-${scheme}.png` });
      await close();
    }
  }
} finally {
  await app.stop();
  files.remove();
}
