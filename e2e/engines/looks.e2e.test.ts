/*
 * Checks the app's layout in each selected engine at phone-sized viewports, by measuring element
 * boxes inside the page and comparing the numbers here. One LocalApp serves every engine; each
 * engine opens one page, seeds it once with stored uploads and shares it among its tests. Before
 * each test the viewport goes back to the narrow phone and the home page is loaded again, so a
 * test may end on another page, at another size or with insets set.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EnginePage } from "./driver";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { seedState, storedUploads } from "./stored_state";

/**
 * Given no build, it builds the app with an upload server of its own: the "This computer" row that
 * the tests wait for stands for that server.
 */
const app = new LocalApp();
beforeAll(() => app.start());
afterAll(() => app.stop());

/** A small Android phone, narrower than the phones the pictures show. */
const narrowPhone = { width: 360, height: 740 };
/** A common iPhone; below about 380 pixels a server's actions move under its text. */
const phone = { width: 390, height: 844 };
/** A phone on its side: a notch on the left and right, the home indicator below. */
const landscape = { width: 844, height: 390 };
const insets = { top: 20, left: 47, right: 47, bottom: 21 } as const;

/**
 * Edges in CSS pixels from the viewport's top left corner. Here `right` and `bottom` are
 * positions, while in `insets` they are distances from the opposite edge.
 */
type Box = {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
};

/** The boxes of the shown elements that reach beyond the viewport's width, as "tag.class". */
function overflowing(page: EnginePage<unknown>): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        const box = element.getBoundingClientRect();
        // Boxes without an area show nothing and are passed over. Half a pixel of slack allows for
        // fractional layout: at a width of 360, an edge at 360.4 passes and one at 360.6 is
        // reported.
        if (box.width > 0 && box.height > 0 && box.right > innerWidth + 0.5) {
          found.push(`${element.localName}.${[...element.classList].join(".")} ${box.right}`);
        }
        // querySelectorAll stops at shadow roots, so the inside of each open one is walked
        // separately.
        if (element.shadowRoot !== null) visit(element.shadowRoot);
      }
    };
    visit(document);
    // Content can widen the page without any element's own box reaching out, as overflowing text
    // does, so the page's scroll width is checked too.
    const scrolling = document.scrollingElement;
    if (scrolling !== null && scrolling.scrollWidth > innerWidth)
      found.push("the page scrolls sideways");
    return found;
  });
}

/** The box of the first shown element `css` names. */
async function boxOf(page: EnginePage<unknown>, css: string): Promise<Box> {
  await page.find({ css });
  return page.evaluate((selector: string) => {
    const element = [...document.querySelectorAll(selector)].find(
      (candidate) => candidate.getClientRects().length > 0,
    );
    // With no shown match an empty rectangle stands in, its four edges all 0.
    const { top, left, right, bottom } = element?.getBoundingClientRect() ?? new DOMRect();
    return { top, left, right, bottom };
  }, css);
}

/** Gives the page a phone's safe areas, as Ionic reads them (the variables stand for `env()`). */
function setInsets(page: EnginePage<unknown>): Promise<void> {
  // The function runs in the page, where this module's constants don't exist, so the insets go in
  // as an argument. They are set inline on the root element, so loading a page anew drops them:
  // call this after `goto`.
  return page.evaluate((given: typeof insets) => {
    for (const [side, pixels] of Object.entries(given)) {
      document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${pixels}px`);
    }
  }, insets);
}

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
    await seedState(page, app.url, [["UploadTaskCubit", storedUploads()]]);
  });
  afterAll(() => app.close(page));
  beforeEach(async () => {
    await page.setViewport(narrowPhone);
    await page.goto(app.url);
    // This row comes from the seeded uploads, so finding it means the list is drawn before a test
    // measures it.
    await page.find({ text: "holiday-photos.zip" });
  });

  it("keeps the home page, the details, the servers page and the settings within a narrow phone's width", async () => {
    // Each measurement follows the finding of a text that belongs to the page in question, or the
    // previous page could be measured in its place.
    expect(await overflowing(page)).toEqual([]);
    await page.click({ role: "button", name: "Details of holiday-photos.zip" });
    await page.find({ text: "Upload details" });
    expect(await overflowing(page)).toEqual([]);
    await page.goto(app.url);
    await page.click({ role: "button", name: "Server is available" });
    await page.find({ text: "This computer is online" });
    expect(await overflowing(page)).toEqual([]);
    await page.goto(app.url);
    await page.click({ role: "button", name: "Settings" });
    await page.find({ text: "Copy the link when an upload finishes" });
    expect(await overflowing(page)).toEqual([]);
  });

  it("shows the end of a row's link, cut in the middle, at a narrow phone's width", async () => {
    const shown = await page.evaluate(() =>
      ["report.pdf", "notes.txt"].map((name) => {
        const row = [...document.querySelectorAll(".kelto-task-list-item")].find((item) =>
          item.querySelector(".kelto-task-title")?.textContent?.includes(name),
        );
        const line = row?.querySelector(".kelto-task-subtitle-shown");
        const tail = line?.querySelector(".kelto-middle-ellipsis-tail");
        // A row or part not found gives no result, and the expectations below then fail, since a
        // missing value is not `true`.
        if (line === null || line === undefined || tail === null || tail === undefined) {
          return undefined;
        }
        const lineBox = line.getBoundingClientRect();
        const tailBox = tail.getBoundingClientRect();
        return {
          // The link's end, with the file's name, shows whole on the row's one line.
          tail: tail.textContent ?? "",
          tailInside: tailBox.right <= lineBox.right + 1 && tailBox.left >= lineBox.left - 1,
          oneLine: line.scrollHeight - line.clientHeight <= 1,
          whole: row?.querySelector(".kelto-task-subtitle")?.textContent ?? "",
        };
      }),
    );
    for (const [index, name] of ["report.pdf", "notes.txt"].entries()) {
      const row = shown[index];
      expect(row?.tail.endsWith(name)).toBe(true);
      expect(row?.tailInside).toBe(true);
      expect(row?.oneLine).toBe(true);
      expect(row?.whole.startsWith("http")).toBe(true);
    }
  });

  it("keeps a server's actions beside its name and address at a phone's width", async () => {
    await page.setViewport(phone);
    await page.click({ role: "button", name: "Server is available" });
    await page.find({ text: "This computer is online" });
    const row = await page.evaluate(() => {
      const item = [...document.querySelectorAll(".kelto-server-row")].find((candidate) =>
        candidate.querySelector(".kelto-server-row-title")?.textContent?.includes("AnonymFile"),
      );
      const text = item?.querySelector(".kelto-server-row-text")?.getBoundingClientRect();
      const action = item?.querySelector("ion-button, button")?.getBoundingClientRect();
      return { textTop: text?.top, textBottom: text?.bottom, actionTop: action?.top };
    });
    // Beside means that the action starts within the text's height. With text from 100 to 140, an
    // action at 110 passes, and one moved under it, at 144, fails. A text that wasn't found
    // becomes NaN, which no comparison accepts.
    expect(row.actionTop).toBeGreaterThanOrEqual(row.textTop ?? Number.NaN);
    expect(row.actionTop).toBeLessThan(row.textBottom ?? Number.NaN);
  });

  it("keeps its bars, rows and buttons clear of a phone's notch and status bar", async () => {
    await page.setViewport(landscape);
    await setInsets(page);
    const status = await boxOf(page, ".kelto-server-status");
    const card = await boxOf(page, ".kelto-task-card");
    const fab = await boxOf(page, ".kelto-fab");
    expect(status.top).toBeGreaterThanOrEqual(insets.top);
    expect(status.left).toBeGreaterThanOrEqual(insets.left);
    expect(card.left).toBeGreaterThanOrEqual(insets.left);
    // The right inset counts from the far edge: 844 - 47 puts the limit at 797. For the bottom it
    // is 390 - 21 = 369.
    expect(card.right).toBeLessThanOrEqual(landscape.width - insets.right);
    expect(fab.right).toBeLessThanOrEqual(landscape.width - insets.right);
    expect(fab.bottom).toBeLessThanOrEqual(landscape.height - insets.bottom);
    await page.click({ role: "button", name: "Server is available" });
    await page.find({ text: "This computer is online" });
    // The insets are not set again, so this holds only while the servers page opens within the
    // same document.
    const back = await boxOf(page, '.kelto-page-layer ion-buttons[slot="start"] ion-button');
    expect(back.top).toBeGreaterThanOrEqual(insets.top);
    expect(back.left).toBeGreaterThanOrEqual(insets.left);
  });
});
