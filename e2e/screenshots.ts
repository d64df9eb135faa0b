// Phone-sized screenshots of the production build, light and dark, for the README:
// `npm run build && npx tsx e2e/screenshots.ts` writes them to docs/screenshots/.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { AppFixture } from "./support/app_fixture";
import { phoneViewport } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  historyAction,
  openUploadChooser,
  pickFromStorage,
  progressUntilLink,
  subtitle,
  waitForServer,
} from "./support/home";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const app = new AppFixture();
const files = makeFiles({
  "holiday-photos.zip": 48_000_000,
  "report.pdf": 900_000,
  "notes.txt": 4_000,
  "slides.pptx": 30_000_000,
});
/**
 * The fallback only satisfies the type, as the names used below are all keys of `files`.
 */
const path = (name: string) => files.paths[name] ?? "";

async function shoot(page: Page, scheme: string, name: string) {
  // Gives the page a moment to settle after a resize or an opening sheet before the picture is
  // taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${folder}${name}-${scheme}.png` });
}

const phone = { width: 390, height: 844 };
const desktop = { width: 1366, height: 850 };

/** Shoots the page as a phone shows it (`name`) and as a desktop does (`name`-desktop). */
async function shootBoth(page: Page, scheme: string, name: string) {
  await page.setViewportSize(phone);
  await shoot(page, scheme, name);
  await page.setViewportSize(desktop);
  await shoot(page, scheme, `${name}-desktop`);
  // Callers go on at phone size, whichever size was shot last.
  await page.setViewportSize(phone);
}

/** Shoots the sheet that `open` opens, on a phone and on a desktop, and closes it. */
async function shootSheet(page: Page, scheme: string, name: string, open: () => Promise<void>) {
  for (const [size, suffix] of [
    [phone, ""],
    [desktop, "-desktop"],
  ] as const) {
    await page.setViewportSize(size);
    // Opened anew for each size, because Escape closes the sheet after each picture. Waiting until
    // it is hidden keeps the old sheet out of the next round.
    await open();
    await shoot(page, scheme, `${name}${suffix}`);
    await page.keyboard.press("Escape");
    await page.locator("ion-modal").waitFor({ state: "hidden" });
  }
  await page.setViewportSize(phone);
}

await app.start();
try {
  for (const scheme of ["light", "dark"] as const) {
    // Both schemes use the same hosts, so the throttle set for the light pictures must not carry
    // over to the dark ones.
    app.hosts.reset();
    const { page, close } = await app.open({ colorScheme: scheme });
    await waitForServer(page);
    await page.setViewportSize(phone);
    await shootBoth(page, scheme, "home-empty");
    await shootSheet(page, scheme, "upload-chooser", async () => {
      await openUploadChooser(page);
    });

    await pickFromStorage(page, [path("report.pdf"), path("notes.txt")]);
    await progressUntilLink(page, "notes.txt");
    // Set only after notes.txt has its link, and used up by slides.pptx, so the list shows one
    // failed upload beside the finished ones.
    app.hosts.failNextUpload("gofile.io", {
      status: 502,
      body: "<html>Bad gateway</html>",
      contentType: "text/html",
    });
    await pickFromStorage(page, [path("slides.pptx")]);
    await subtitle(page, "slides.pptx").filter({ hasText: "Failed to upload" }).waitFor();
    app.hosts.throttleUploads(4_000_000);
    await pickFromStorage(page, [path("holiday-photos.zip")]);
    // Matches from 20.0% to 89.9%, so the picture shows a bar that is clearly under way. The
    // throttle above keeps the upload in that range long enough to be caught.
    await subtitle(page, "holiday-photos.zip")
      .filter({ hasText: /^[2-8]\d\.\d%$/ })
      .waitFor();
    await shootBoth(page, scheme, "home-uploads");
    await page.setViewportSize({ width: 390, height: 844 });
    await historyAction(page, "Select uploads");
    await page.getByRole("checkbox", { name: /^report\.pdf/ }).click();
    await page.getByRole("checkbox", { name: /^notes\.txt/ }).click();
    await shoot(page, scheme, "home-selection-phone");
    await page.setViewportSize({ width: 1366, height: 850 });
    await shoot(page, scheme, "home-selection-desktop");
    // Leaves the selection before the other actions are used.
    await page.keyboard.press("Escape");
    await page.setViewportSize(phoneViewport);
    await shootSheet(page, scheme, "more-actions", async () => {
      await page.getByRole("button", { name: "More actions" }).click();
      await page.getByRole("dialog", { name: "More actions" }).waitFor();
    });
    await page.getByRole("button", { name: "Search uploads" }).click();
    // By name, "o" is found in report.pdf, notes.txt and holiday-photos.zip, but not in
    // slides.pptx.
    await page.getByRole("searchbox", { name: "Search by name or link" }).fill("o");
    await page.getByRole("button", { name: "Finished", exact: true }).click();
    await shootBoth(page, scheme, "home-search");
    await close();

    const dialog = await app.open({ colorScheme: scheme });
    await waitForServer(dialog.page);
    // Resolves once a service worker is active. The reload then loads the page with that worker in
    // place, before the form is posted to the share target.
    await dialog.page.evaluate(() => navigator.serviceWorker.ready);
    await dialog.page.reload();
    // The wait begins before the form is submitted, so that the navigation cannot be missed. It is
    // awaited further down.
    const shared = dialog.page.waitForURL(/\?share=/);
    await dialog.page.evaluate(async () => {
      const form = document.createElement("form");
      form.method = "POST";
      form.enctype = "multipart/form-data";
      form.action = new URL("./share-target", document.baseURI).href;
      const input = document.createElement("input");
      input.type = "file";
      input.name = "files";
      input.multiple = true;
      // A script cannot fill a file input from a list of its own; the files of a DataTransfer are
      // the way to do it.
      const transfer = new DataTransfer();
      transfer.items.add(new File(["a".repeat(1536)], "shared-notes.txt", { type: "text/plain" }));
      // 2,500,000 / 1,048,576 is 2.38, which the dialog shows as 2.4 MB.
      transfer.items.add(new File(["b".repeat(2_500_000)], "recording.m4a", { type: "audio/mp4" }));
      input.files = transfer.files;
      form.append(input);
      // A form that is not in the document cannot be submitted.
      document.body.append(form);
      form.submit();
    });
    await shared;
    await dialog.page.getByRole("dialog", { name: "Do you want to upload 2 file(s)?" }).waitFor();
    await dialog.page.getByText("2.4 MB").waitFor();
    await shoot(dialog.page, scheme, "upload-dialog");
    // Nothing is uploaded here; closing the dialog gives access to the server button behind it.
    await dialog.page.getByRole("button", { name: "Cancel" }).click();
    await dialog.page.getByRole("button", { name: "Server is available" }).click();
    await dialog.page.getByText("KeltoFiles is online").waitFor();
    await shoot(dialog.page, scheme, "servers");
    await dialog.close();
  }
} finally {
  await app.stop();
  files.remove();
}
