/*
 * Carries out on Chromium, through Playwright, the page operations that `EnginePage` leaves to the
 * engine. Elements are found by running the shared search inside the page and are kept as
 * Playwright handles, on which the clicks, typing, drags and file choices then act. A page comes
 * from `open`, which launches a browser, or from `openWindow`, which adds one to the same context.
 */
import type { ElementHandle, Page } from "playwright-core";
import { launchApp } from "../support/browser";
import { EnginePage, type Key } from "./driver";
import { findInPage, pageSource, type Query } from "./page_query";

/** Debian's chromium through Playwright, as the rest of the end-to-end suite drives it. */
export class ChromiumPage extends EnginePage<ElementHandle> {
  readonly engine = "chromium";
  readonly #page: Page;
  /**
   * Differs by origin: a page from `open` closes what `launchApp` started, a page from
   * `openWindow` only itself.
   */
  readonly #close: () => Promise<void>;

  private constructor(page: Page, close: () => Promise<void>) {
    super();
    this.#page = page;
    this.#close = close;
  }

  /** `browserArgs` send the hosts' real names to their local stand-ins. */
  static async open(browserArgs: readonly string[]): Promise<ChromiumPage> {
    const launched = await launchApp({ extraArgs: browserArgs });
    const page = launched.context.pages()[0] ?? (await launched.context.newPage());
    return new ChromiumPage(watched(page), launched.close);
  }

  /**
   * The same browser context means shared storage, as between two windows of one user.
   */
  async openWindow(url: string): Promise<ChromiumPage> {
    const page = watched(await this.#page.context().newPage());
    await page.goto(url);
    return new ChromiumPage(page, () => page.close());
  }

  async goto(url: string): Promise<void> {
    await this.#page.goto(url);
  }

  async reload(): Promise<void> {
    await this.#page.reload();
  }

  setViewport(size: { readonly width: number; readonly height: number }): Promise<void> {
    return this.#page.setViewportSize(size);
  }

  protected screenshotBytes(): Promise<Buffer> {
    return this.#page.screenshot();
  }

  close(): Promise<void> {
    return this.#close();
  }

  // A string, not a function, so that Playwright sends it as it is.
  protected run(source: string, args: readonly unknown[]): Promise<string> {
    // The arguments become part of the source as JSON, so `[1, "x"]` arrives intact, while an
    // `undefined` among them would arrive as `null`.
    return this.#page.evaluate(`(${source})(...${JSON.stringify(args)})`);
  }

  protected async element(query: Query): Promise<ElementHandle | undefined> {
    // A handle, because a DOM element cannot be returned by value. When nothing is found the
    // handle holds no element and is released at once.
    const handle = await this.#page.evaluateHandle(
      `${pageSource(findInPage)}(${JSON.stringify(query)})`,
    );
    const element = handle.asElement();
    if (element === null) await handle.dispose();
    return element ?? undefined;
  }

  // Playwright holds Chromium's choosers open itself.
  protected override async holdFileChoosers(): Promise<void> {}

  protected clickElement(element: ElementHandle): Promise<void> {
    return element.click();
  }

  protected typeInto(element: ElementHandle, text: string): Promise<void> {
    return element.type(text);
  }

  protected pressOn(element: ElementHandle, key: Key): Promise<void> {
    return element.press(key);
  }

  protected async dragElement(element: ElementHandle, dx: number, steps: number): Promise<void> {
    // The mouse works in viewport coordinates and does not scroll by itself, so the element must
    // be in view before it is measured.
    await element.scrollIntoViewIfNeeded();
    const box = await element.boundingBox();
    if (box === null) throw new Error("chromium: the element to drag is not shown");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.#page.mouse.move(x, y);
    await this.#page.mouse.down();
    // With x 100, width 40 and `dx` 50 the pointer goes from 120 to 170 at the same height.
    // `steps` splits the way into several move events, as a drag by hand would give.
    await this.#page.mouse.move(x + dx, y, { steps });
    await this.#page.mouse.up();
  }

  protected setFilesOf(element: ElementHandle, paths: readonly string[]): Promise<void> {
    return element.setInputFiles([...paths]);
  }
}

function watched(page: Page): Page {
  page.on("pageerror", (error) => console.error("chromium page error:", error));
  // Held open, not cancelled, so that its input stays in the page for the files to be set on.
  page.on("filechooser", () => undefined);
  return page;
}
