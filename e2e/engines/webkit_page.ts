import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../upload_server/src/testing/free_port";
import { dragActions, EnginePage, type Key, keyCodes, phoneViewport } from "./driver";
import { miniBrowserPath } from "./installed";
import { findInPage, pageSource, type Query } from "./page_query";
import { type ClassicElement, ClassicSession, isClassicElement } from "./webdriver_classic";

/** The session's windows share it: it sends commands to one window at a time. */
interface SharedSession {
  readonly session: ClassicSession;
  readonly driver: ChildProcess;
  readonly display: ChildProcess;
  /** The GTK settings folder of the browser's window. */
  readonly gtkConfig: string;
  current: string;
}

/**
 * WebKitGTK: Debian's WebKitWebDriver driving MiniBrowser on a virtual display, over WebDriver
 * classic. Its automation sessions are ephemeral, as a private window is.
 */
export class WebKitPage extends EnginePage<ClassicElement> {
  readonly engine = "webkit";
  readonly #shared: SharedSession;
  readonly #handle: string;
  /** The first window: closing it ends the session and the browser. */
  readonly #first: boolean;

  private constructor(shared: SharedSession, handle: string, first: boolean) {
    super();
    this.#shared = shared;
    this.#handle = handle;
    this.#first = first;
  }

  /** The session, its commands sent to this window. */
  get #session(): ClassicSession {
    return this.#shared.session;
  }

  /**
   * `proxy` (host:port), a plain HTTP proxy, carries every request but those to 127.0.0.1. It is
   * given to MiniBrowser itself: WebDriver's `proxy` capability makes WebKit reach an `sslProxy`
   * over TLS, which a local proxy could only offer with a certificate the system trusts.
   * `pixelRatio` (a whole number) is the screen's pixels per CSS pixel, as on a phone's screen.
   */
  static async open(proxy: string, pixelRatio = 1): Promise<WebKitPage> {
    const port = await freePort();
    const gtkConfig = narrowToolbarConfig();
    const display = await startDisplay(`${1400 * pixelRatio}x${1000 * pixelRatio}x24`);
    const driver = spawn("WebKitWebDriver", [`--port=${port}`], {
      // Its own process group, so that closing ends the browser with the driver.
      stdio: "ignore",
      detached: true,
      env: {
        ...process.env,
        DISPLAY: display.name,
        XDG_CONFIG_HOME: gtkConfig,
        GDK_SCALE: String(pixelRatio),
      },
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, driver);
      const session = await ClassicSession.create(url, {
        browserName: "MiniBrowser",
        acceptInsecureCerts: true,
        "webkitgtk:browserOptions": {
          binary: miniBrowserPath(),
          args: [
            "--automation",
            `--proxy=http://${proxy}`,
            "--ignore-host=127.0.0.1",
            "--enable-page-cache=false",
          ],
        },
      });
      await session.setWindowSize(phoneViewport);
      const handle = await session.windowHandle();
      return new WebKitPage(
        { session, driver, display: display.process, gtkConfig, current: handle },
        handle,
        true,
      );
    } catch (error) {
      endGroup(driver);
      endGroup(display.process);
      rmSync(gtkConfig, { recursive: true, force: true });
      throw error;
    }
  }

  async openWindow(url: string): Promise<WebKitPage> {
    await this.#select();
    const handle = await this.#session.newWindow();
    const page = new WebKitPage(this.#shared, handle, false);
    await page.goto(url);
    return page;
  }

  async goto(url: string): Promise<void> {
    await this.#select();
    await this.#session.navigate(url);
  }

  async reload(): Promise<void> {
    await this.#select();
    await this.#session.refresh();
  }

  /** Sizes the window, then grows it by what the window's frame takes from the viewport. */
  async setViewport(size: { readonly width: number; readonly height: number }): Promise<void> {
    await this.#select();
    // The window's frame takes some of its size, and the page hears of a new size a little
    // later: the window is sized again by what the page, once settled, lacks.
    let window = { width: size.width, height: size.height };
    for (let attempt = 0; attempt < 4; attempt++) {
      await this.#session.setWindowSize(window);
      const inner = await this.#settledViewport();
      if (inner.width === size.width && inner.height === size.height) return;
      window = {
        width: window.width + size.width - inner.width,
        height: window.height + size.height - inner.height,
      };
    }
    throw new Error(`webkit: the viewport did not become ${size.width}×${size.height}`);
  }

  /** The page's viewport once two reads, frames apart, agree. */
  async #settledViewport(): Promise<{ width: number; height: number }> {
    const read = () =>
      this.evaluate(async () => {
        for (let frame = 0; frame < 2; frame++) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        return { width: innerWidth, height: innerHeight };
      });
    let last = await read();
    for (;;) {
      const now = await read();
      if (now.width === last.width && now.height === last.height) return now;
      last = now;
    }
  }

  protected async screenshotBytes(): Promise<Buffer> {
    await this.#select();
    return this.#session.screenshot();
  }

  async close(): Promise<void> {
    if (!this.#first) {
      await this.#select();
      await this.#session.closeWindow();
      return;
    }
    await this.#session.delete().catch(() => undefined);
    endGroup(this.#shared.driver);
    endGroup(this.#shared.display);
    rmSync(this.#shared.gtkConfig, { recursive: true, force: true });
  }

  protected async run(source: string, args: readonly unknown[]): Promise<string> {
    await this.#select();
    return this.#session.execute(`return (${source}).apply(null, arguments)`, args);
  }

  protected async element(query: Query): Promise<ClassicElement | undefined> {
    await this.#select();
    const found = await this.#session.execute(
      `return ${pageSource(findInPage)}.apply(null, arguments)`,
      [query],
    );
    return isClassicElement(found) ? found : undefined;
  }

  protected async clickElement(element: ClassicElement): Promise<void> {
    await this.#select();
    await this.#session.click(element);
  }

  protected async dragElement(element: ClassicElement, dx: number, steps: number): Promise<void> {
    await this.#select();
    await this.#session.execute("arguments[0].scrollIntoView({ block: 'center' })", [element]);
    await this.#session.performPointerActions(dragActions(element, dx, steps));
  }

  protected async typeInto(element: ClassicElement, text: string): Promise<void> {
    await this.#select();
    await this.#session.sendKeys(element, text);
  }

  protected async pressOn(element: ClassicElement, key: Key): Promise<void> {
    await this.#select();
    await this.#session.sendKeys(element, keyCodes[key]);
  }

  protected async setFilesOf(element: ClassicElement, paths: readonly string[]): Promise<void> {
    await this.#select();
    await this.#session.sendKeys(element, paths.join("\n"));
  }

  /** Sends the session's commands to this window from now on. */
  async #select(): Promise<void> {
    if (this.#shared.current === this.#handle) return;
    await this.#session.switchToWindow(this.#handle);
    this.#shared.current = this.#handle;
  }
}

/**
 * A GTK settings folder whose style sheet shrinks MiniBrowser's toolbar, which keeps its window
 * at least 447 pixels wide otherwise: with it, the page can be as narrow as a phone's (down to
 * about 290 CSS pixels). The page itself is drawn by WebKit, whatever GTK's styles.
 */
function narrowToolbarConfig(): string {
  const folder = mkdtempSync(join(tmpdir(), "keltofiles-webkit-gtk-"));
  mkdirSync(join(folder, "gtk-3.0"));
  writeFileSync(
    join(folder, "gtk-3.0", "gtk.css"),
    "* { min-width: 0; min-height: 0; margin: 0; padding: 0; border-width: 0; font-size: 4px; -gtk-icon-transform: scale(0.5); }\n",
  );
  return folder;
}

/**
 * A virtual display of its own. Xvfb picks a free display number itself and writes it to the
 * given descriptor, so that windows opened at the same time never race for one, as
 * `xvfb-run -a` does.
 */
async function startDisplay(
  screen: string,
): Promise<{ readonly name: string; readonly process: ChildProcess }> {
  const display = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
    detached: true,
  });
  const output = display.stdio[3];
  if (output === null || output === undefined) throw new Error("Xvfb gave no descriptor");
  let written = "";
  const number = await new Promise<string>((resolve, reject) => {
    output.on("data", (chunk: Buffer) => {
      written += chunk.toString("latin1");
      if (written.includes("\n")) resolve(written.trim());
    });
    display.once("error", reject);
    display.once("exit", (code) =>
      reject(new Error(`Xvfb ended with ${code} before it was ready`)),
    );
  });
  output.destroy();
  return { name: `:${number}`, process: display };
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error("WebKitWebDriver ended before it was ready");
    const ready = await fetch(`${url}/status`)
      .then((response) => response.ok)
      .catch(() => false);
    if (ready) return;
    if (Date.now() > deadline) throw new Error("WebKitWebDriver did not start");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function endGroup(process: ChildProcess): void {
  if (process.pid === undefined || process.exitCode !== null) return;
  try {
    globalThis.process.kill(-process.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}
