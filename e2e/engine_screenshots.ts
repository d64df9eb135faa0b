// The home page with a few uploads, the details view and the servers page in each engine
// (Chromium, WebKitGTK, Firefox ESR), phone and desktop, light, so that the engines' looks can
// be set side by side:
// `npx tsx --conditions=source e2e/engine_screenshots.ts [webkit,firefox]` writes
// docs/screenshots/<engine>-<view>-<device>.png. It builds the app itself. MiniBrowser's window
// is never narrower than 447 pixels, so WebKit's phone pictures are that wide.
import { fileURLToPath } from "node:url";
import { KeltoFileUploadResponse } from "keltofiles";
import { KeltoLocalFile } from "../keltofiles_app/models/kelto_local_file";
import { UploadTask, UploadTaskException } from "../keltofiles_app/models/upload_task";
import { UploadTaskCubitState } from "../keltofiles_app/state/upload_task_cubit/upload_task_state";
import { type EngineName, type EnginePage, engineNames } from "./engines/driver";
import { ensureEngines } from "./engines/installed";
import { LocalApp } from "./engines/local_app";

const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const devices = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1366, height: 850 },
} as const;
const engines = (process.argv[2]?.split(",") ?? engineNames) as EngineName[];

/** A few finished uploads and one failed one, as the app stores its list. */
function storedUploads(): string {
  const uploads = [
    { name: "holiday-photos.zip", type: "application/zip", bytes: 48_000_000 },
    { name: "report.pdf", type: "application/pdf", bytes: 900_000 },
    { name: "notes.txt", type: "text/plain", bytes: 4_000 },
    { name: "slides.pptx", type: "application/octet-stream", bytes: 30_000_000, failed: true },
  ];
  const tasks = new Map<string, UploadTask>();
  for (const [index, upload] of uploads.entries()) {
    const id = crypto.randomUUID();
    const fileId = id.slice(0, 6);
    const base = {
      id,
      progress: 1,
      localFile: new KeltoLocalFile({
        uri: `kelto-document:${crypto.randomUUID()}`,
        name: upload.name,
        type: upload.type,
      }),
      createdAt: new Date(2026, 4, 12, 9, 30 + index * 7),
    };
    const uploadResponse = KeltoFileUploadResponse.fromJson({
      status: true,
      data: {
        file: {
          url: {
            full: `https://gofile.io/${fileId}/${upload.name}`,
            short: `https://gofile.io/${fileId}`,
          },
          metadata: {
            id: fileId,
            name: upload.name,
            size: { bytes: upload.bytes, readable: `${(upload.bytes / 1e6).toFixed(1)} MB` },
          },
        },
      },
    });
    tasks.set(
      id,
      new UploadTask(
        upload.failed
          ? { ...base, exception: UploadTaskException.unknown }
          : { ...base, uploadResponse },
      ),
    );
  }
  return JSON.stringify(new UploadTaskCubitState(tasks).toJson());
}

/**
 * Makes `text` the stored upload list from a blank page of the app's origin, as the app has
 * left it (the app may write its own list back as its page goes), then starts the app again.
 */
async function seedUploads(page: EnginePage<unknown>, appUrl: string, text: string): Promise<void> {
  await page.find({ text: "No uploads... yet!" });
  await page.goto(`${appUrl}screenshot-seed.txt`);
  await page.evaluate(async (list: string) => {
    await new Promise((resolve, reject) => {
      const request = indexedDB.deleteDatabase("keltofiles-state");
      request.onsuccess = resolve;
      request.onerror = () => reject(request.error);
    });
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("keltofiles-state", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("entries");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction("entries", "readwrite");
      transaction.objectStore("entries").put(list, "UploadTaskCubit");
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, text);
  await page.goto(appUrl);
  await page.find({ text: "holiday-photos.zip" });
}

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
      const page = await app.open(engine);
      try {
        await page.setViewport(size);
        await seedUploads(page, app.url, uploads);
        await page.find({ text: "Server is available" });
        await shoot(page, `home-${device}`);
        // Ionic moves a button's name into its shadow root, where a page query does not look.
        await page.evaluate(() => {
          document
            .querySelector('ion-button[aria-label="Details of holiday-photos.zip"]')
            ?.setAttribute("data-testid", "details-button");
          for (const button of document.querySelectorAll("ion-button")) {
            if (button.shadowRoot?.querySelector('[aria-label="Details of holiday-photos.zip"]'))
              button.setAttribute("data-testid", "details-button");
          }
        });
        await page.click({ testId: "details-button" });
        await page.find({ css: '[aria-label="QR code of the link"]' });
        await shoot(page, `details-${device}`);
        await page.goto(app.url);
        await page.click({ role: "button", name: "Server is available" });
        await page.find({ text: "This computer is online" });
        await shoot(page, `servers-${device}`);
      } finally {
        await app.close(page);
      }
    }
  }
} finally {
  await app.stop();
}
