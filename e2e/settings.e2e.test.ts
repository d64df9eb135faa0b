/*
 * Tests the settings page and what its switches do when an upload ends. The first group covers the
 * defaults, the self-hosting guide, storage across a reload and the theme; the second uploads to
 * simulated hosts and then reads the clipboard or the recorded notifications. Small helpers open
 * and leave the page, find its switches and change what the browser reports, such as making the
 * page count as hidden. The app fixture is shared, its hosts are reset before each test, and
 * several tests reload the page on purpose, which drops anything a helper changed in it.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, subtitle, toast, waitForServer } from "./support/home";
import { appStorage } from "./support/stored_state";

const app = new AppFixture();
const files = makeFiles({ "small.txt": 2_000, "other.txt": 3_000 });
/**
 * Read from the app's own package.json, so the expected version follows a release without an edit
 * here.
 */
const version = (
  JSON.parse(readFileSync(new URL("../keltofiles_app/package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor();
}

/**
 * Waits until the settings heading has left the document, so that the next step cannot act on a
 * page still sliding away.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
}

const copySwitch = (page: Page) =>
  page.getByRole("switch", { name: "Copy the link when an upload finishes" });
const notifySwitch = (page: Page) =>
  page.getByRole("switch", { name: "Notify when an upload ends" });
/**
 * Reads the theme that is applied to the document, not the one chosen in the settings, so it also
 * tells what "System" comes to.
 */
const themeOf = (page: Page) =>
  page.evaluate(() =>
    document.documentElement.classList.contains("kelto-dark") ? "dark" : "light",
  );
/**
 * Reads the real clipboard, which needs the browser's permission for the origin.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** Makes the page count as hidden, as when another app is in front, and records notifications. */
async function hide(page: Page): Promise<void> {
  // The properties are defined on the document itself and hide the browser's own getters. The
  // event is needed as well, because code that listens for changes would not notice new values
  // alone. The effect lasts until the page is loaded again.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** Records every notification the page makes, still showing it through the real API. */
function recordNotifications(): void {
  // Runs inside the page as an init script, sent there as text, so it can use nothing from this
  // module. The real class is kept in a variable because window.Notification is replaced at the
  // end.
  const Real = window.Notification;
  const shown: { title: string; body: string | undefined; tag: string | undefined }[] = [];
  // The same array that the class below fills, put on window so that shownNotifications can read
  // it from the test.
  (window as never as { shownNotifications: typeof shown }).shownNotifications = shown;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Recorded after the real constructor has run, so a notification that the browser refuses by
      // throwing is not counted.
      shown.push({ title, body: options?.body, tag: options?.tag });
    }
    /**
     * Permission is asked of and answered by the real class, so the app sees the browser's true
     * state.
     */
    static override get permission(): NotificationPermission {
      return Real.permission;
    }
    static override requestPermission = Real.requestPermission.bind(Real);
  }
  window.Notification = Recorded;
}

/**
 * Gives a copy of the list, serialised out of the page, so each poll has to call it again to see
 * new entries.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as never as { shownNotifications: unknown[] }).shownNotifications);

describe("the settings page", () => {
  it.each(["light", "dark"] as const)(
    "shows every setting and the version, with no serious violation (%s)",
    async (colorScheme) => {
      const { page } = await app.open({ colorScheme });
      await waitForServer(page);
      await openSettings(page);
      // The defaults of a first start: copying on, notifying off, and the theme left to the
      // system.
      expect(await copySwitch(page).isChecked()).toBe(true);
      expect(await notifySwitch(page).isChecked()).toBe(false);
      expect(await page.getByRole("radio", { name: "System" }).isChecked()).toBe(true);
      await page.getByText(`Version ${version}`).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it.each(["light", "dark"] as const)(
    "opens the self-hosting guide as a page that reads on a phone (%s)",
    async (colorScheme) => {
      const { context, page } = await app.open({ colorScheme });
      await waitForServer(page);
      await openSettings(page);
      // Listening starts before the click. A new tab could otherwise open before anyone waits for
      // it, and the test would hang until its timeout.
      const opened = context.waitForEvent("page");
      await page.getByRole("link", { name: /Run your own upload server/ }).click();
      const guide = await opened;
      await guide.getByRole("heading", { level: 2, name: "Your own upload server" }).waitFor();
      await guide.getByRole("heading", { name: "Storage: a folder or an S3 bucket" }).waitFor();
      expect(await guide.getByRole("heading", { level: 2 }).count()).toBe(1);
      // The overflow is how far the content is wider than the window: content 400 pixels wide in a
      // window of 390 gives 10, and the page scrolls sideways. Zero means that it fits.
      const layout = await guide.evaluate(() => ({
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        fontSize: Number.parseFloat(getComputedStyle(document.body).fontSize),
        background: getComputedStyle(document.body).backgroundColor,
      }));
      expect(layout.overflow).toBe(0);
      expect(layout.fontSize).toBeGreaterThanOrEqual(16);
      expect(layout.background).toBe(
        colorScheme === "dark" ? "rgb(18, 20, 24)" : "rgb(255, 255, 255)",
      );
      expect(await seriousViolations(guide)).toEqual([]);
      await guide.getByRole("link", { name: "← Back to KeltoFiles" }).click();
      // Either text proves that the home page is back. More than one element may match, and
      // Playwright refuses to wait on several at once, hence the first.
      await guide
        .getByText(/No uploads|Server is/)
        .first()
        .waitFor();
    },
  );

  it("keeps the settings across a reload", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    await openSettings(page);
    await copySwitch(page).click();
    await page.getByRole("radio", { name: "Dark" }).click();
    await expect.poll(() => copySwitch(page).isChecked()).toBe(false);
    // Stored in the background: the reload comes once both changes are on disk.
    await expect
      .poll(async () => JSON.parse(String((await appStorage(page)).entries.SettingsCubit)))
      .toMatchObject({ copyOnFinish: false, theme: "dark" });

    await page.reload();
    await waitForServer(page);
    // Checked before the settings are opened, so the stored theme must have been applied at the
    // start and not by visiting the page.
    expect(await themeOf(page)).toBe("dark");
    await openSettings(page);
    expect(await copySwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole("radio", { name: "Dark" }).isChecked()).toBe(true);
  });

  it("switches the theme at once, over the system's, and follows the system again on System", async () => {
    // The system's scheme is fixed at light, so that choosing Dark below visibly goes against it.
    const { page } = await app.open({ colorScheme: "light" });
    await waitForServer(page);
    await openSettings(page);
    await page.getByRole("radio", { name: "Dark" }).click();
    await expect.poll(() => themeOf(page)).toBe("dark");
    expect(await seriousViolations(page)).toEqual([]);
    // Now the system is dark, so the Light chosen next differs from it. Picking System must then
    // give dark, and changing the system back to light must reach the page without another click.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.getByRole("radio", { name: "Light" }).click();
    await expect.poll(() => themeOf(page)).toBe("light");
    await page.getByRole("radio", { name: "System" }).click();
    await expect.poll(() => themeOf(page)).toBe("dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => themeOf(page)).toBe("light");
  });
});

describe("when an upload ends", () => {
  it("copies the link of an upload that finishes in front, unless turned off", async () => {
    const { page } = await app.open();
    await waitForServer(page);
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    await progressUntilLink(page, "small.txt");
    await expect.poll(() => toast(page).textContent()).toBe("Link copied");
    // The row's subtitle is the link once the upload is finished, so both texts must be the same.
    expect(await clipboard(page)).toBe(await subtitle(page, "small.txt").textContent());

    // Emptied so that the link copied above cannot be taken for a copy of the second file's link.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await openSettings(page);
    await copySwitch(page).click();
    await back(page);
    await pickFromStorage(page, [files.paths["other.txt"] ?? ""]);
    await progressUntilLink(page, "other.txt");
    // A copy would have been asked for with the state that showed the link: long done by now.
    await openSettings(page);
    // Turning the switch on again must not copy the link of an upload that has already ended.
    await copySwitch(page).click();
    await back(page);
    expect(await clipboard(page)).toBe("");
  });

  it("notifies an upload that finishes or fails while the app is hidden, once asked to", async () => {
    const { context, page } = await app.open();
    // Granted anew for the origin, which replaces the clipboard's permissions of the profile.
    await context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    // An init script takes effect from the next load on, so the reload after it is what puts the
    // recorder in place before the app starts.
    await page.addInitScript(recordNotifications);
    await page.reload();
    await waitForServer(page);
    await openSettings(page);
    await notifySwitch(page).click();
    await expect.poll(() => notifySwitch(page).isChecked()).toBe(true);
    await back(page);
    // Anything found on the clipboard at the end must then have been put there by the app.
    await page.evaluate(() => navigator.clipboard.writeText(""));

    // Comes after the reload and the settings, since loading the page again would make it visible.
    await hide(page);
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    const { link } = await progressUntilLink(page, "small.txt");
    // Waits for the first notification before the next upload is made to fail, which fixes their
    // order in the list: finished first, failed second.
    await expect.poll(() => shownNotifications(page)).toHaveLength(1);
    // Applies to a single upload, so it is set up after small.txt has gone through and hits
    // other.txt.
    app.hosts.failNextUpload("gofile.io", {
      status: 413,
      body: JSON.stringify({
        status: false,
        error: { message: "The file is larger than the limit", type: "size", code: 413 },
      }),
      contentType: "application/json",
    });
    await pickFromStorage(page, [files.paths["other.txt"] ?? ""]);
    await expect.poll(() => shownNotifications(page)).toHaveLength(2);
    const [finished, failed] = (await shownNotifications(page)) as {
      title: string;
      body: string;
      tag: string;
    }[];
    // A notification is plain text: the name and the link come isolated, between FSI and PDI.
    expect(finished).toMatchObject({
      title: "Upload finished",
      body: `\u2068small.txt\u2069\n\u2068${link}\u2069`,
    });
    expect(failed).toMatchObject({ title: "Upload failed" });
    // The reason must be present and isolated like the name, but its wording is left open.
    expect(failed?.body).toMatch(/^\u2068other\.txt\u2069\n\u2068.+\u2069$/);
    // A notification replaces an earlier one with the same tag, so equal tags would make the
    // second hide the first.
    expect(finished?.tag).not.toBe(failed?.tag);
    // Hidden, the app copies nothing: the user is not there to paste it.
    expect(await clipboard(page)).toBe("");
  });
});
