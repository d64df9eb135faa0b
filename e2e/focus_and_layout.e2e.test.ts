/*
 * Drives the app in a real browser to check where the keyboard focus goes, how visible it is, what
 * the icon buttons are called and how wide pages are laid out. Tests begin from a page with one
 * finished upload, which supplies the row and the details button that they act on. A shared table
 * pairs the way to open a screen with the way back to the home page, so one test can visit several
 * screens on a single page. That works only if a screen is gone before the next one opens, hence
 * the waits for headings and modals to detach. Labels are read through shadow roots, because Ionic
 * keeps the focusable button inside its host.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { focusIndicators } from "./support/axe";
import { makeFiles } from "./support/files";
import {
  historyAction,
  pickFromStorage,
  progressUntilLink,
  row,
  waitForServer,
} from "./support/home";

/**
 * One fixture serves every test here: started once, its hosts reset before each test, stopped once
 * at the end. The tests open and close their own page through it.
 */
const app = new AppFixture();
const files = makeFiles({ "holiday.zip": 3_000 });

beforeAll(() => app.start());
// The picked file is removed after the app has stopped, since the tests read its path up to the
// end.
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/**
 * Typed as literals, so that the values fit the parameter of withOneUpload.
 */
const schemes = ["light", "dark"] as const;

/** The app with one finished upload, in `colorScheme`. */
async function withOneUpload(colorScheme: "light" | "dark") {
  // The order counts: the server has to be available before a file is picked, and the link marks
  // the upload as finished. Tests can then rely on a settled row named holiday.zip and on the
  // "Server is available" button. The caller must close what is returned.
  const opened = await app.open({ colorScheme });
  await waitForServer(opened.page);
  await pickFromStorage(opened.page, [files.paths["holiday.zip"] ?? ""]);
  await progressUntilLink(opened.page, "holiday.zip");
  return opened;
}

/** Opens what `control` opens from the keyboard, as a keyboard user does. */
async function pressOn(control: Locator): Promise<void> {
  // The control holds the focus at the moment it opens something. The tests on giving the focus
  // back depend on that, as this is the control they expect to find focused again.
  await control.focus();
  await control.press("Enter");
}

/** Opens "Clear finished" from the top bar's "More actions", by the keyboard. */
async function openClearFinished(page: Page): Promise<void> {
  // The menu entry can be pressed once the menu's dialog is up. Its name is matched exactly
  // because Playwright otherwise accepts any name that contains the text, in any case.
  await pressOn(page.getByRole("button", { name: "More actions" }));
  await page.getByRole("dialog", { name: "More actions" }).waitFor();
  await pressOn(page.getByRole("button", { name: "Clear finished", exact: true }));
  await page.getByRole("heading", { name: "Clear finished uploads?" }).waitFor();
}

/** The dialog has focused its first control, once it has faded in: a walk starts there. */
async function dialogFocused(page: Page): Promise<void> {
  // For a focus inside a shadow root, document.activeElement gives the host in the outer document,
  // so closest can still find the modal around it. It is polled because the heading may be visible
  // before the focus has moved.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest("ion-modal") !== null))
    .toBe(true);
}

/**
 * A function, since each test has its own page. Searching inside the row ties the button to this
 * upload.
 */
const details = (page: Page) =>
  row(page, "holiday.zip").getByRole("button", { name: "Details of holiday.zip", exact: true });

/** The screens of the app, each opened from the home page and closed back to it. */
const screens: readonly {
  /**
   * Names the screen in the list of weak focus rings, and is the key by which the column test
   * finds its entry.
   */
  readonly name: string;
  /**
   * Expects the home page to be showing, and resolves once the screen's heading or dialog can be
   * used.
   */
  readonly open: (page: Page) => Promise<void>;
  /**
   * Resolves once the screen has left the document. Returning earlier would let the next open, or
   * the search for the last layer, meet a screen that is still leaving.
   */
  readonly close: (page: Page) => Promise<void>;
}[] = [
  { name: "home", open: async () => {}, close: async () => {} },
  {
    name: "details",
    open: async (page) => {
      await pressOn(details(page));
      await page.getByRole("heading", { name: "Upload details" }).waitFor();
    },
    // Waiting for the heading to detach, and not just for the click, is what proves that the page
    // has closed.
    close: async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Upload details" }).waitFor({ state: "detached" });
    },
  },
  {
    name: "clear finished dialog",
    // The heading alone is not enough here: the walk over the controls needs the focus to be
    // inside the dialog already.
    open: async (page) => {
      await openClearFinished(page);
      await dialogFocused(page);
    },
    close: async (page) => {
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.locator("ion-modal").waitFor({ state: "detached" });
    },
  },
  {
    name: "add server dialog",
    // Goes two levels deep, first to the servers page and then to the dialog above it. The button
    // to the servers page is named by the status it shows, so this needs an available server.
    open: async (page) => {
      await pressOn(page.getByRole("button", { name: "Server is available" }));
      await pressOn(page.getByRole("button", { name: "Add a server" }));
      await page.locator("ion-modal").waitFor();
      await dialogFocused(page);
    },
    // Undoes both levels in reverse order: Escape takes away the dialog, then Back leaves the
    // servers page. Stopping after the first would strand the next screen's open on the wrong
    // page.
    close: async (page) => {
      await page.keyboard.press("Escape");
      await page.locator("ion-modal").waitFor({ state: "detached" });
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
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
      // Collected over all screens and compared at the end, so a failure lists every weak control
      // at once instead of stopping at the first.
      const weak: string[] = [];
      for (const screen of screens) {
        await screen.open(page);
        // Layers stack in document order, so the last one is the page opened most recently; on the
        // home screen it is whatever layer is there.
        const indicators = await focusIndicators(page, page.locator(".kelto-layer").last());
        // Without this, a walk that found no controls would pass as if every ring were strong
        // enough.
        expect(indicators.length).toBeGreaterThan(0);
        for (const { control, contrast } of indicators) {
          // A contrast of exactly 3 passes. A control at 2.5 on the settings screen would be
          // listed as "settings: ", its name and "2.5:1".
          if (contrast < 3) weak.push(`${screen.name}: ${control} ${contrast}:1`);
        }
        await screen.close(page);
      }
      expect(weak).toEqual([]);
      await close();
    },
  );
});

/** The label of the control that has the focus, inside the shadow roots it is in. */
function focusedLabel(page: Page): Promise<string | null> {
  // Runs in the page and gives null when neither the focused element nor its host has a label.
  return page.evaluate(() => {
    let at: Element | null = document.activeElement;
    // At a shadow boundary activeElement stops at the host. For an Ionic button the first value is
    // the ion-button, and one more step reaches the real button inside.
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    const host =
      at?.getRootNode() instanceof ShadowRoot ? (at.getRootNode() as ShadowRoot).host : at;
    // The label may sit on the inner button or on the host, so both are asked, the inner one
    // first.
    return at?.getAttribute("aria-label") ?? host?.getAttribute("aria-label") ?? null;
  });
}

describe("closing a page or a dialog", () => {
  it("gives the focus back to the control that opened it, after Escape, Back or Cancel", async () => {
    const { page, close } = await withOneUpload("light");
    await pressOn(details(page));
    await page.getByRole("heading", { name: "Upload details" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Upload details" }).waitFor({ state: "detached" });
    // Polled, because the focus may return a moment after the page has left the document.
    await expect.poll(() => focusedLabel(page)).toBe("Details of holiday.zip");

    await pressOn(page.getByRole("button", { name: "Settings" }));
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await pressOn(page.getByRole("button", { name: "Back" }));
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    await expect.poll(() => focusedLabel(page)).toBe("Settings");

    const more = page.getByRole("button", { name: "More actions" });
    await pressOn(more);
    await page.getByRole("dialog", { name: "More actions" }).waitFor();
    await page.keyboard.press("Escape");
    await page.locator("ion-modal").waitFor({ state: "detached" });
    // Matches whether the focus is on the element found or on something within it, so it does not
    // matter which part of the Ionic button the locator resolves to.
    await expect.poll(() => more.evaluate((e) => e.matches(":focus-within"))).toBe(true);
    await close();
  });
});

/** The name of the control that has the focus: its label, else the text it shows. */
function focusedName(page: Page): Promise<string | null> {
  // Descends through shadow roots as focusedLabel does, but falls back to text, so that openers
  // known by their words can be compared too. The text is taken from the host because slotted
  // words belong to the host's content, not to the button inside its shadow root.
  return page.evaluate(() => {
    let at: Element | null = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    const root = at?.getRootNode();
    const control = root instanceof ShadowRoot ? root.host : at;
    return (
      at?.getAttribute("aria-label") ??
      control?.getAttribute("aria-label") ??
      control?.textContent?.trim() ??
      null
    );
  });
}

describe("closing a dialog or a page", () => {
  const modalGone = (page: Page) => page.locator("ion-modal").waitFor({ state: "detached" });
  // Each row holds the words for the test title, the name of the control expected to get the focus
  // back, the way to open and the way to close.
  it.each<[string, string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]>([
    [
      "the upload chooser, on Escape",
      "Upload",
      async (page) => {
        await pressOn(page.getByRole("button", { name: "Upload", exact: true }));
        await page.getByRole("dialog", { name: "Upload" }).waitFor();
      },
      async (page) => {
        await page.keyboard.press("Escape");
        await modalGone(page);
      },
    ],
    [
      "Clear finished, on Escape",
      "More actions",
      async (page) => {
        // The dialog comes from a menu entry, yet the focus is expected on "More actions", the
        // button on the page that began the chain.
        await openClearFinished(page);
        await dialogFocused(page);
      },
      async (page) => {
        await page.keyboard.press("Escape");
        await modalGone(page);
      },
    ],
    [
      "the add-server dialog, on Escape",
      "Add a server",
      async (page) => {
        // Closing this dialog uncovers the servers page and not the home page, so the expected
        // opener is that page's "Add a server".
        await pressOn(page.getByRole("button", { name: "Server is available" }));
        await pressOn(page.getByRole("button", { name: "Add a server" }));
        await dialogFocused(page);
      },
      async (page) => {
        await page.keyboard.press("Escape");
        await modalGone(page);
      },
    ],
    [
      "the servers page, on Escape",
      "Server is available",
      async (page) => {
        await pressOn(page.getByRole("button", { name: "Server is available" }));
        await page.getByRole("heading", { name: "Servers" }).waitFor();
      },
      async (page) => {
        await page.keyboard.press("Escape");
        await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
      },
    ],
  ])("gives the focus back to the control that opened %s", async (_, opener, open, close) => {
    const { page, close: closeApp } = await withOneUpload("light");
    await open(page);
    await close(page);
    await expect.poll(() => focusedName(page)).toBe(opener);
    await closeApp();
  });
});

describe("the icon buttons", () => {
  it("of the home page's and the servers page's bars and rows each have a tooltip and a name", async () => {
    const { page, close } = await withOneUpload("light");
    await page.setViewportSize({ width: 1366, height: 850 });
    // Returns the start of the markup of each button lacking a label or a tooltip, so an empty
    // list means that none does and a failure shows which ones do.
    const unnamed = (within: Locator) =>
      within
        .locator("ion-button:has([slot=icon-only]), button.kelto-icon-button")
        .evaluateAll((buttons) =>
          buttons.flatMap((button) => {
            // Ionic hands its host's label to the button inside it.
            const inner = button.shadowRoot?.querySelector("button");
            const label =
              button.getAttribute("aria-label") ?? inner?.getAttribute("aria-label") ?? "";
            const tooltip = button.getAttribute("title") ?? "";
            return label !== "" && tooltip !== "" ? [] : [button.outerHTML.slice(0, 80)];
          }),
        );
    const home = page.locator(".kelto-home");
    // The order is the document's: the bar's four buttons first, then the two of the single upload
    // row. A new icon button on the home page has to be added here.
    expect(
      await home
        .locator("ion-button:has([slot=icon-only])")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("title"))),
    ).toEqual([
      "Search uploads",
      "Select uploads",
      "More actions",
      "Settings",
      "Share the link",
      "Details",
    ]);
    expect(await unnamed(home)).toEqual([]);
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();
    const servers = page.locator(".kelto-layer").last();
    // The count also shows that the selector finds buttons here; the empty list expected next
    // would otherwise prove nothing.
    expect(await servers.locator("button.kelto-icon-button").count()).toBe(6);
    expect(await unnamed(servers)).toEqual([]);
    await close();
  });

  it("of the rows, the details and a page's top bar each show a tooltip", async () => {
    const { page, close } = await withOneUpload("light");
    const tooltips = (within: Locator) =>
      within
        .locator("ion-button:has([slot=icon-only])")
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("title")));
    expect(await tooltips(row(page, "holiday.zip"))).toEqual(["Share the link", "Details"]);
    await details(page).click();
    await page.getByRole("heading", { name: "Upload details" }).waitFor();
    // Compared as a whole list, so this fixes the order of the buttons as well as their tooltips.
    expect(await tooltips(page.locator(".kelto-details"))).toEqual([
      "Back",
      "Copy link",
      "Open link in browser",
      "Copy short link",
      "Open short link in browser",
    ]);
    await close();
  });
});

describe("a dialog's scrim", () => {
  it.each([
    ["light", 0.32],
    ["dark", 0.6],
  ] as const)("dims the page in the %s theme to %s black", async (colorScheme, opacity) => {
    const { page, close } = await withOneUpload(colorScheme);
    await historyAction(page, "Clear finished");
    await page.getByRole("heading", { name: "Clear finished uploads?" }).waitFor();
    const backdrop = page.locator("ion-modal ion-backdrop");
    // The backdrop may still be fading in, so its opacity is polled. Two digits of precision
    // accept a difference below 0.005: for 0.32, a value of 0.317 passes and 0.31 does not.
    await expect
      .poll(() => backdrop.evaluate((element) => Number(getComputedStyle(element).opacity)))
      .toBeCloseTo(opacity, 2);
    await close();
  });
});

describe("on a wide screen", () => {
  /** The left and right edges of what `locator` finds first, and the page's width. */
  const edges = (locator: Locator) =>
    locator.first().evaluate((element) => {
      // clientWidth leaves out a vertical scroll bar, so the margins are measured within the space
      // the page really has.
      const { left, right } = element.getBoundingClientRect();
      return { left, right, width: document.documentElement.clientWidth };
    });

  it("every page keeps its content to one centred column", async () => {
    const { page, close } = await withOneUpload("light");
    await page.setViewportSize({ width: 1366, height: 850 });
    // At most 720 px wide, with margins that differ by no more than 1 px. On a page 1366 px wide,
    // a full column runs from 323 to 1043 and leaves 323 on both sides.
    const centred = async (locator: Locator) => {
      const { left, right, width } = await edges(locator);
      expect(right - left).toBeLessThanOrEqual(720);
      expect(Math.abs(left - (width - right))).toBeLessThanOrEqual(1);
    };
    await centred(row(page, "holiday.zip"));
    // The top bar's controls keep to the column too: Settings ends where the rows end.
    const settings = await edges(page.getByRole("button", { name: "Settings" }));
    const rowEdges = await edges(row(page, "holiday.zip"));
    // The button may reach up to 16 px past the row's right edge and still count as within the
    // column.
    expect(settings.right).toBeLessThanOrEqual(rowEdges.right + 16);
    for (const [screen, title] of [
      ["details", "Upload details"],
      ["settings", "Settings"],
      ["servers", "Servers"],
    ] as const) {
      const shown = screens.find((s) => s.name === screen);
      // Narrows the type for the calls below, and names the entry if the table of screens no
      // longer has it.
      if (shown === undefined) throw new Error(`No screen ${screen}`);
      await shown.open(page);
      // Several layers can each have a toolbar, so the one wanted is picked by the page title
      // inside it.
      await centred(
        page.locator("ion-toolbar", { has: page.getByRole("heading", { name: title, level: 1 }) }),
      );
      // The next entry opens from the home page's controls, so this one has to be closed first.
      await shown.close(page);
    }
    await close();
  });
});
