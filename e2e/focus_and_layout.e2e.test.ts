import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { focusIndicators } from "./support/axe";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, waitForServer } from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "holiday.zip": 3_000 });

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

const schemes = ["light", "dark"] as const;

/** The app with one finished upload, in `colorScheme`. */
async function withOneUpload(colorScheme: "light" | "dark") {
  const opened = await app.open({ colorScheme });
  await waitForServer(opened.page);
  await pickFromStorage(opened.page, [files.paths["holiday.zip"] ?? ""]);
  await progressUntilLink(opened.page, "holiday.zip");
  return opened;
}

/** Opens what `control` opens from the keyboard, as a keyboard user does. */
async function pressOn(control: Locator): Promise<void> {
  await control.focus();
  await control.press("Enter");
}

const details = (page: Page) =>
  row(page, "holiday.zip").getByRole("button", { name: "Details of holiday.zip", exact: true });

/** The screens of the app, each opened from the home page and closed back to it. */
const screens: readonly {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly close: (page: Page) => Promise<void>;
}[] = [
  { name: "home", open: async () => {}, close: async () => {} },
  {
    name: "details",
    open: async (page) => {
      await pressOn(details(page));
      await page.getByRole("heading", { name: "Upload details" }).waitFor();
    },
    close: async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Upload details" }).waitFor({ state: "detached" });
    },
  },
  {
    name: "clear finished dialog",
    open: async (page) => {
      await pressOn(page.getByRole("button", { name: "Clear finished" }));
      await page.getByRole("heading", { name: "Clear finished uploads?" }).waitFor();
      // The dialog focuses its first button once it has faded in: the walk starts there.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest("ion-modal") !== null))
        .toBe(true);
    },
    close: async (page) => {
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.locator("ion-modal").waitFor({ state: "detached" });
    },
  },
  {
    name: "settings",
    open: async (page) => {
      await pressOn(page.getByRole("button", { name: "Settings" }));
      await page.getByRole("heading", { name: "Settings" }).waitFor();
    },
    close: async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    },
  },
  {
    name: "servers",
    open: async (page) => {
      await pressOn(page.getByRole("button", { name: "Server is available" }));
      await page.getByRole("heading", { name: "Servers" }).waitFor();
    },
    close: async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
    },
  },
];

describe("the keyboard focus", () => {
  it.each(schemes)(
    "shows a ring of 3:1 or more on every control of every screen, %s",
    async (colorScheme) => {
      const { page, close } = await withOneUpload(colorScheme);
      const weak: string[] = [];
      for (const screen of screens) {
        await screen.open(page);
        const indicators = await focusIndicators(page);
        expect(indicators.length).toBeGreaterThan(0);
        for (const { control, contrast } of indicators) {
          if (contrast < 3) weak.push(`${screen.name}: ${control} ${contrast}:1`);
        }
        await screen.close(page);
      }
      expect(weak).toEqual([]);
      await close();
    },
  );
});
