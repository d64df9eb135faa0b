import { type ChildProcess, spawn } from "node:child_process";
import { freePort } from "../support/start_process";
import { EnginePage, phoneViewport } from "./driver";
import { miniBrowserPath } from "./installed";
import { findInPage, pageSource, type Query } from "./page_query";
import { type ClassicElement, ClassicSession, isClassicElement } from "./webdriver_classic";

/**
 * WebKitGTK: Debian's WebKitWebDriver driving MiniBrowser on a virtual display, over WebDriver
 * classic. Its automation sessions are ephemeral, as a private window is.
 */
export class WebKitPage extends EnginePage<ClassicElement> {
  readonly engine = "webkit";
  readonly #session: ClassicSession;
  readonly #driver: ChildProcess;

  private constructor(session: ClassicSession, driver: ChildProcess) {
    super();
    this.#session = session;
    this.#driver = driver;
  }

  /** `proxy` (host:port) carries every request but those to 127.0.0.1. */
  static async open(proxy: string): Promise<WebKitPage> {
    const port = await freePort();
    const driver = spawn(
      "xvfb-run",
      ["-a", "-s", "-screen 0 1280x1000x24", "WebKitWebDriver", `--port=${port}`],
      // Its own process group, so that closing ends the display server with the driver.
      { stdio: "ignore", detached: true },
    );
    const url = `http://127.0.0.1:${port}`;
    try {
      await waitForDriver(url, driver);
      const session = await ClassicSession.create(url, {
        browserName: "MiniBrowser",
        acceptInsecureCerts: true,
        proxy: { proxyType: "manual", httpProxy: proxy, sslProxy: proxy, noProxy: ["127.0.0.1"] },
        "webkitgtk:browserOptions": { binary: miniBrowserPath(), args: ["--automation"] },
      });
      await session.setWindowSize(phoneViewport);
      return new WebKitPage(session, driver);
    } catch (error) {
      endGroup(driver);
      throw error;
    }
  }

  goto(url: string): Promise<void> {
    return this.#session.navigate(url);
  }

  reload(): Promise<void> {
    return this.#session.refresh();
  }

  /** Sizes the window, then grows it by what the window's frame takes from the viewport. */
  async setViewport(size: { readonly width: number; readonly height: number }): Promise<void> {
    await this.#session.setWindowSize(size);
    const inner = await this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    if (inner.width === size.width && inner.height === size.height) return;
    await this.#session.setWindowSize({
      width: 2 * size.width - inner.width,
      height: 2 * size.height - inner.height,
    });
  }

  protected screenshotBytes(): Promise<Buffer> {
    return this.#session.screenshot();
  }

  async close(): Promise<void> {
    await this.#session.delete().catch(() => undefined);
    endGroup(this.#driver);
  }

  protected run(source: string, args: readonly unknown[]): Promise<string> {
    return this.#session.execute(`return (${source}).apply(null, arguments)`, args);
  }

  protected async element(query: Query): Promise<ClassicElement | undefined> {
    const found = await this.#session.execute(
      `return ${pageSource(findInPage)}.apply(null, arguments)`,
      [query],
    );
    return isClassicElement(found) ? found : undefined;
  }

  protected clickElement(element: ClassicElement): Promise<void> {
    return this.#session.click(element);
  }

  protected typeInto(element: ClassicElement, text: string): Promise<void> {
    return this.#session.sendKeys(element, text);
  }

  protected setFilesOf(element: ClassicElement, paths: readonly string[]): Promise<void> {
    return this.#session.sendKeys(element, paths.join("\n"));
  }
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
