import { writeFile } from "node:fs/promises";
import { describeQuery, findInPage, pageSource, type Query } from "./page_query";

export type { Query } from "./page_query";

/** The engines the journeys run in. */
export const engineNames = ["chromium", "webkit", "firefox"] as const;
export type EngineName = (typeof engineNames)[number];

/** A phone-sized viewport (a common Android size). */
export const phoneViewport = { width: 412, height: 915 } as const;

/** The keys a journey presses, with the code WebDriver sends for each. */
export const keyCodes = { Delete: "\uE017", Enter: "\uE007" } as const;
export type Key = keyof typeof keyCodes;

/** How long a journey waits for what it expects before it fails. */
const defaultTimeoutMs = 20_000;
const pollMs = 50;
/** The pointer moves of a swipe: enough for the page to follow it as it follows a finger. */
const swipeSteps = 12;

/**
 * The pointer actions of WebDriver (classic and BiDi alike) that press the mouse at `origin` (an
 * element, pressed at its centre), move it `dx` pixels sideways in `steps` moves of a frame each,
 * and release it.
 */
export function dragActions(origin: object, dx: number, steps: number): object[] {
  const moves = Array.from({ length: steps }, (_, i) => ({
    type: "pointerMove",
    x: Math.round((dx * (i + 1)) / steps) - Math.round((dx * i) / steps),
    y: 0,
    origin: "pointer",
    duration: 16,
  }));
  return [
    { type: "pointerMove", x: 0, y: 0, origin, duration: 0 },
    { type: "pointerDown", button: 0 },
    ...moves,
    { type: "pointerUp", button: 0 },
  ];
}

/**
 * One browser, on a fresh profile, showing one page: what a journey does to it, written once for
 * every engine. Elements are looked up anew for each action, as the app re-renders them.
 */
export abstract class EnginePage<Element> {
  abstract readonly engine: EngineName;

  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  /** Makes the page's viewport `size` CSS pixels. */
  abstract setViewport(size: { readonly width: number; readonly height: number }): Promise<void>;
  /** A PNG of the viewport. */
  protected abstract screenshotBytes(): Promise<Buffer>;
  abstract close(): Promise<void>;
  /**
   * A second window of the same browser and profile, showing `url`; closing it leaves this one
   * open.
   */
  abstract openWindow(url: string): Promise<EnginePage<Element>>;

  /** Runs `source`, a function's source, with `args` in the page and gives its JSON result. */
  protected abstract run(source: string, args: readonly unknown[]): Promise<string>;
  /** The element `findInPage(query)` gives, or undefined. */
  protected abstract element(query: Query): Promise<Element | undefined>;
  protected abstract clickElement(element: Element): Promise<void>;
  protected abstract typeInto(element: Element, text: string): Promise<void>;
  /** Focuses `element` and presses `key` on the keyboard. */
  protected abstract pressOn(element: Element, key: Key): Promise<void>;
  /**
   * Presses the primary pointer at the centre of `element`, moves it `dx` CSS pixels sideways in
   * `steps` moves, and releases it: a mouse's drag, or a finger's swipe.
   */
  protected abstract dragElement(element: Element, dx: number, steps: number): Promise<void>;
  /** Sets the files of a file input through the automation protocol, as a chooser would. */
  protected abstract setFilesOf(element: Element, paths: readonly string[]): Promise<void>;

  /** Runs `fn` in the page with `args` (JSON values); gives its result, which must be JSON. */
  async evaluate<A extends unknown[], T>(
    fn: (...args: A) => T | Promise<T>,
    ...args: A
  ): Promise<T> {
    const source = `async (...args) => JSON.stringify(await ${pageSource(fn)}(...args)) ?? "null"`;
    return JSON.parse(await this.run(source, args)) as T;
  }

  /** Polls `check` until it gives a value other than undefined or false, up to a deadline. */
  async waitFor<T>(
    what: string,
    check: () => Promise<T | undefined | false>,
    timeoutMs = defaultTimeoutMs,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`${this.engine}: timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /** Waits until `query` names an element. */
  async find(query: Query, timeoutMs = defaultTimeoutMs): Promise<Element> {
    return this.waitFor(describeQuery(query), () => this.element(query), timeoutMs);
  }

  /** Whether `query` names an element now. */
  async has(query: Query): Promise<boolean> {
    return (await this.element(query)) !== undefined;
  }

  /** Whether the element `query` names has the focus now. */
  async isFocused(query: Query): Promise<boolean> {
    const source = `(query) => JSON.stringify(${pageSource(findInPage)}(query) === document.activeElement)`;
    return JSON.parse(await this.run(source, [query])) as boolean;
  }

  /**
   * Clicks `query` once it is enabled: a control's disabled state may lag the change that enables
   * it (Ionic's buttons render their properties a frame later), and a click on it then is lost.
   */
  async click(query: Query): Promise<void> {
    const source = `(query) => { const element = ${pageSource(findInPage)}(query); return JSON.stringify(element !== null && !element.matches(":disabled, [disabled], [aria-disabled=true]")); }`;
    await this.waitFor(`${describeQuery(query)} enabled`, async () =>
      JSON.parse(await this.run(source, [query])),
    );
    await this.clickElement(await this.find(query));
  }

  async type(query: Query, text: string): Promise<void> {
    await this.typeInto(await this.find(query), text);
  }

  async press(query: Query, key: Key): Promise<void> {
    await this.pressOn(await this.find(query), key);
  }

  /**
   * Swipes `query` sideways (1 to the right, -1 to the left) from its centre over nearly half its
   * width: as far as the pointer goes without leaving a full-width element, which WebDriver
   * refuses.
   */
  async swipe(query: Query, direction: 1 | -1): Promise<void> {
    const element = await this.find(query);
    const source = `(query) => JSON.stringify(${pageSource(findInPage)}(query)?.getBoundingClientRect().width ?? 0)`;
    const width = JSON.parse(await this.run(source, [query])) as number;
    await this.dragElement(element, Math.round(direction * width * 0.45), swipeSteps);
  }

  async setFiles(query: Query, paths: readonly string[]): Promise<void> {
    await this.setFilesOf(await this.find(query), paths);
  }

  /**
   * Clicks `trigger`, which opens a file chooser through a file input, and chooses `paths` in it:
   * the files are set on the input through the protocol, as the user's chooser would set them.
   */
  async pickFiles(trigger: Query, paths: readonly string[]): Promise<void> {
    await this.holdFileChoosers();
    await this.click(trigger);
    await this.setFiles({ css: "input[type=file]" }, paths);
  }

  /**
   * Keeps the next file chooser open until its files are set. WebKit's and Firefox's automation
   * answer every chooser with `cancel` at once, as if the user had closed it unanswered; that
   * event is kept from the page, as a user who has not answered yet sends none.
   */
  protected async holdFileChoosers(): Promise<void> {
    await this.evaluate(() => {
      const held = window as unknown as { keltoChoosersHeld?: boolean };
      if (held.keltoChoosersHeld) return;
      held.keltoChoosersHeld = true;
      window.addEventListener(
        "cancel",
        (event) => {
          if (event.target instanceof HTMLInputElement && event.target.type === "file") {
            event.stopImmediatePropagation();
          }
        },
        { capture: true },
      );
    });
  }

  /** The text of the element `query` names, spaces collapsed. */
  async text(query: Query): Promise<string> {
    await this.find(query);
    const source = `(query) => JSON.stringify((${pageSource(findInPage)}(query)?.textContent ?? "").replace(/\\s+/g, " ").trim())`;
    return JSON.parse(await this.run(source, [query])) as string;
  }

  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.screenshotBytes());
  }
}
