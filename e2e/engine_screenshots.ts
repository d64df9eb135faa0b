// The home page with a few uploads, the details view and the servers page in each engine
// (Chromium, WebKitGTK, Firefox ESR), phone and desktop, light and dark, so that the engines'
// looks can be set side by side: `npx tsx --conditions=source e2e/engine_screenshots.ts [webkit,firefox]` writes
// docs/screenshots/<engine>-<view>-<device>-<theme>.png, two pixels per CSS pixel in every
// engine. It builds the app itself.
import { fileURLToPath } from "node:url";
import { Settings, ThemeSetting } from "../keltofiles_app/state/settings_cubit/settings";
import { type EngineName, type EnginePage, engineNames } from "./engines/driver";
import { ensureEngines } from "./engines/installed";
import { LocalApp } from "./engines/local_app";
import { seedState, storedUploads } from "./engines/stored_state";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const devices = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1366, height: 850 },
} as const;
const themes = [ThemeSetting.light, ThemeSetting.dark] as const;
const engines = (process.argv[2]?.split(",") ?? engineNames) as EngineName[];

/** Waits for the end of every animation that ends (page slides) and two frames, then shoots. */
async function shoot(page: EnginePage<unknown>, name: string): Promise<void> {
  await page.evaluate(async () => {
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished));
    for (let frame = 0; frame < 2; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  await page.screenshot(`${folder}${page.engine}-${name}.png`);
}

ensureEngines(engines);
const app = new LocalApp();
await app.start();
try {
  const uploads = storedUploads();
  for (const engine of engines) {
    for (const [device, size] of Object.entries(devices)) {
      for (const theme of themes) {
        const page = await app.open(engine, { pixelRatio: 2 });
        try {
          await page.setViewport(size);
          await seedState(page, app.url, [
            ["UploadTaskCubit", uploads],
            ["SettingsCubit", JSON.stringify(new Settings({ theme }).toJson())],
          ]);
          await page.find({ text: "Server is available" });
          await shoot(page, `home-${device}-${theme}`);
          await page.click({ role: "button", name: "Details of holiday-photos.zip" });
          await page.find({ css: '[aria-label="QR code of the link"]' });
          await shoot(page, `details-${device}-${theme}`);
          await page.goto(app.url);
          await page.click({ role: "button", name: "Server is available" });
          await page.find({ text: "This computer is online" });
          // WebKit cannot reach the hosts' stand-ins: its rows read offline once checked.
          await page.waitFor("every server checked", () =>
            page.evaluate(() => !document.body.textContent?.includes("Checking…")),
          );
          await shoot(page, `servers-${device}-${theme}`);
        } finally {
          await app.close(page);
        }
      }
    }
  }
} finally {
  await app.stop();
}
