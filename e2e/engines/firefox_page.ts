/*
 * Launches a headless Firefox and turns the page actions of the base class into WebDriver BiDi
 * commands. Opening writes a profile, starts the browser, reads the socket address from its
 * output, creates a session and wraps the first browsing context. Page scripts and element lookups
 * go through one script call, whose node references then serve as targets for pointer, key and
 * file commands. Further windows share that session but own no process, so they must be closed
 * before the first window, whose closing ends the session, the process group and the profile.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dragActions, EnginePage, type Key, keyCodes, phoneViewport } from "./driver";
import { findInPage, pageSource, type Query } from "./page_query";
import { BidiSession, type RemoteValue } from "./webdriver_bidi";

/**
 * A reference to a DOM node that BiDi hands out. It can be sent back as it is, as a script
 * argument, a pointer origin or the target of a file command.
 */
type Node = { readonly sharedId: string };

/** Debian's Firefox ESR, headless, over WebDriver BiDi (Debian ships no geckodriver). */
export class FirefoxPage extends EnginePage<Node> {
  readonly engine = "firefox";
  /**
   * Shared by all windows opened from the first one; only the window that owns the browser closes
   * it.
   */
  readonly #session: BidiSession;
  /**
   * The browsing context that this page's commands name, which keeps windows on the same session
   * apart.
   */
  readonly #context: string;
  /** Screenshot pixels per CSS pixel. */
  readonly #pixelRatio: number;
  /** The browser and its profile, held by the first window: closing it ends them. */
  readonly #owned: { readonly browser: ChildProcess; readonly profile: string } | undefined;

  /**
   * Private because a page needs a live session and context: `open` passes the browser and profile
   * in `owned`, while `openWindow` passes undefined.
   */
  private constructor(
    session: BidiSession,
    context: string,
    pixelRatio: number,
    owned: { readonly browser: ChildProcess; readonly profile: string } | undefined,
  ) {
    super();
    this.#session = session;
    this.#context = context;
    this.#pixelRatio = pixelRatio;
    this.#owned = owned;
  }

  /**
   * `proxy` (host and port) carries every request but those to 127.0.0.1; `pixelRatio` is the
   * screenshots' pixels per CSS pixel.
   */
  static async open(proxy: { host: string; port: number }, pixelRatio = 1): Promise<FirefoxPage> {
    // A new directory for each browser keeps storage from one run out of the next. The preferences
    // must be written before the spawn, as Firefox reads user.js only while it starts.
    const profile = mkdtempSync(join(tmpdir(), "keltofiles-firefox-"));
    writeFileSync(join(profile, "user.js"), prefs(proxy));
    // Port 0 lets the system pick a free port, so several browsers can run at once; the real one
    // is learnt from stderr, hence the pipe. `detached` makes Firefox the leader of its own
    // process group, which `endGroup` relies on to signal its child processes too.
    const browser = spawn(
      "firefox-esr",
      [
        "--headless",
        "--no-remote",
        "--remote-debugging-port=0",
        "--profile",
        profile,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "pipe"], detached: true },
    );
    // From here on a process and a directory exist that no page owns yet, so a failure at any step
    // must end both before the error is passed on.
    try {
      const session = await BidiSession.create(await bidiAddress(browser), {
        acceptInsecureCerts: true,
      });
      const tree = await session.send<{ contexts: { context: string }[] }>(
        "browsingContext.getTree",
        {},
      );
      // Firefox was started on about:blank, so the first top-level context is that window.
      const context = tree.contexts[0]?.context;
      if (context === undefined) throw new Error("Firefox opened no window");
      await session.send("browsingContext.setViewport", {
        context,
        viewport: phoneViewport,
        devicePixelRatio: pixelRatio,
      });
      return new FirefoxPage(session, context, pixelRatio, { browser, profile });
    } catch (error) {
      endGroup(browser);
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async openWindow(url: string): Promise<FirefoxPage> {
    const { context } = await this.#session.send<{ context: string }>("browsingContext.create", {
      type: "window",
    });
    // The viewport is set per context, so a new window needs the size and pixel ratio of the
    // first. This happens before navigation, so the page is laid out at phone size from its first
    // load.
    await this.#session.send("browsingContext.setViewport", {
      context,
      viewport: phoneViewport,
      devicePixelRatio: this.#pixelRatio,
    });
    const page = new FirefoxPage(this.#session, context, this.#pixelRatio, undefined);
    await page.goto(url);
    return page;
  }

  async goto(url: string): Promise<void> {
    // Waiting for "complete" returns after the load event; what the app renders later still has to
    // be waited for with `find` or `waitFor`.
    await this.#session.send("browsingContext.navigate", {
      context: this.#context,
      url,
      wait: "complete",
    });
  }

  async reload(): Promise<void> {
    await this.#session.send("browsingContext.reload", {
      context: this.#context,
      wait: "complete",
    });
  }

  async setViewport(size: { readonly width: number; readonly height: number }): Promise<void> {
    await this.#session.send("browsingContext.setViewport", {
      context: this.#context,
      viewport: size,
      devicePixelRatio: this.#pixelRatio,
    });
  }

  protected async screenshotBytes(): Promise<Buffer> {
    const shot = await this.#session.send<{ data: string }>("browsingContext.captureScreenshot", {
      context: this.#context,
    });
    return Buffer.from(shot.data, "base64");
  }

  async close(): Promise<void> {
    const owned = this.#owned;
    // A window that owns no browser closes just its own context and leaves the session running for
    // the others.
    if (owned === undefined) {
      await this.#session.send("browsingContext.close", { context: this.#context });
      return;
    }
    this.#session.close();
    // The exit listener is attached before the signal is sent, so the exit cannot slip by between
    // the two. The profile is removed only after the exit, since a running Firefox still writes to
    // it.
    const ended = new Promise((resolve) => owned.browser.once("exit", resolve));
    endGroup(owned.browser);
    await ended;
    rmSync(owned.profile, { recursive: true, force: true });
  }

  protected async run(source: string, args: readonly unknown[]): Promise<string> {
    // The arguments travel as a single JSON string, which avoids building BiDi's typed value for
    // each one. For example, args of ["a", 2] arrive as the text '["a",2]' and are parsed and
    // spread, so `source` is called with "a" and 2. `source` must give a string, as its value is
    // returned as text.
    const result = await this.#call(`(json) => (${source})(...JSON.parse(json))`, [
      { type: "string", value: JSON.stringify(args) },
    ]);
    return String(result.value);
  }

  /**
   * The result is left as a node instead of being turned into JSON, because only a node result
   * carries a `sharedId`. When nothing matches, the result has another type and becomes undefined,
   * which keeps `find` polling.
   */
  protected async element(query: Query): Promise<Node | undefined> {
    const result = await this.#call(`(json) => ${pageSource(findInPage)}(JSON.parse(json))`, [
      { type: "string", value: JSON.stringify(query) },
    ]);
    return result.type === "node" && result.sharedId !== undefined
      ? { sharedId: result.sharedId }
      : undefined;
  }

  protected async clickElement(element: Node): Promise<void> {
    // Pointer actions aim at the element's place in the viewport, so it must be in view.
    await this.#call("(element) => element.scrollIntoView({ block: 'center' })", [element]);
    await this.#session.send("input.performActions", {
      context: this.#context,
      actions: [
        {
          type: "pointer",
          id: "mouse",
          actions: [
            { type: "pointerMove", x: 0, y: 0, origin: { type: "element", element } },
            { type: "pointerDown", button: 0 },
            { type: "pointerUp", button: 0 },
          ],
        },
      ],
    });
  }

  /**
   * The first move starts at the element's centre and the later ones are relative to the pointer.
   * With dx 185 and 12 steps the rounded targets are 15, 31, 46 and so on up to 185, so the moves
   * are 15, 16, 15... and add up to exactly 185.
   */
  protected async dragElement(element: Node, dx: number, steps: number): Promise<void> {
    await this.#call("(element) => element.scrollIntoView({ block: 'center' })", [element]);
    await this.#session.send("input.performActions", {
      context: this.#context,
      actions: [
        {
          type: "pointer",
          id: "mouse",
          actions: dragActions({ type: "element", element }, dx, steps),
        },
      ],
    });
  }

  protected async typeInto(element: Node, text: string): Promise<void> {
    // The click gives the element the focus; key actions go to whatever has it.
    await this.clickElement(element);
    // Spreading the string splits it by code point, so a character stored as a surrogate pair
    // stays one key value. "ab" becomes a down, a up, b down, b up.
    const keys = [...text].flatMap((value) => [
      { type: "keyDown", value },
      { type: "keyUp", value },
    ]);
    await this.#session.send("input.performActions", {
      context: this.#context,
      actions: [{ type: "key", id: "keyboard", actions: keys }],
    });
  }

  /**
   * Focus is set by script, not by a click, so the element's own click action does not run before
   * the key arrives.
   */
  protected async pressOn(element: Node, key: Key): Promise<void> {
    await this.#call("(element) => element.focus()", [element]);
    await this.#session.send("input.performActions", {
      context: this.#context,
      actions: [
        {
          type: "key",
          id: "keyboard",
          actions: [
            { type: "keyDown", value: keyCodes[key] },
            { type: "keyUp", value: keyCodes[key] },
          ],
        },
      ],
    });
  }

  protected async setFilesOf(element: Node, paths: readonly string[]): Promise<void> {
    await this.#session.send("input.setFiles", { context: this.#context, element, files: paths });
  }

  /**
   * Both `run` and `element` come through here. Promises are awaited in the page, which `evaluate`
   * needs because it wraps its function in an async one.
   */
  async #call(functionDeclaration: string, args: readonly object[]): Promise<RemoteValue> {
    const answer = await this.#session.send<{
      type: "success" | "exception";
      result?: RemoteValue;
      exceptionDetails?: { text: string };
    }>("script.callFunction", {
      functionDeclaration,
      arguments: args,
      target: { context: this.#context },
      awaitPromise: true,
    });
    // An exception in the page is still a successful protocol answer, so it has to be turned into
    // a rejection here or the caller would take it for a result.
    if (answer.type === "exception") throw new Error(`firefox: ${answer.exceptionDetails?.text}`);
    return answer.result ?? { type: "undefined" };
  }
}

/** Quiet start-up, and a proxy for every address but this machine's, so nothing leaves it. */
function prefs(proxy: { host: string; port: number }): string {
  const values: Record<string, string | number | boolean> = {
    "browser.shell.checkDefaultBrowser": false,
    "browser.startup.homepage_override.mstone": "ignore",
    "datareporting.policy.dataSubmissionEnabled": false,
    "toolkit.telemetry.reportingpolicy.firstRun": false,
    "app.update.disabledForTesting": true,
    "network.captive-portal-service.enabled": false,
    "network.connectivity-service.enabled": false,
    "network.proxy.type": 1,
    "network.proxy.http": proxy.host,
    "network.proxy.http_port": proxy.port,
    "network.proxy.ssl": proxy.host,
    "network.proxy.ssl_port": proxy.port,
    "network.proxy.no_proxies_on": "127.0.0.1",
    "network.proxy.allow_hijacking_localhost": false,
    // Scrollbars over the page, as Firefox draws them on phones and by default on most
    // desktops; headless Linux would keep a 12-pixel gutter beside every scrolling page.
    "ui.useOverlayScrollbars": 1,
  };
  return Object.entries(values)
    .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
    .join("\n");
}

/** The WebSocket address Firefox prints once its remote agent listens. */
function bidiAddress(browser: ChildProcess): Promise<string> {
  // All of stderr is gathered in `printed`, so the errors can quote what Firefox said. A timeout
  // only rejects; ending the process is left to the catch in `open`.
  return new Promise((resolve, reject) => {
    let printed = "";
    const timer = setTimeout(() => reject(new Error(`Firefox did not start: ${printed}`)), 20_000);
    browser.stderr?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const address = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(printed)?.[1];
      if (address !== undefined) {
        clearTimeout(timer);
        resolve(address);
      }
    });
    // An exit after the address was found changes nothing, since the promise is already settled.
    browser.once("exit", () => reject(new Error(`Firefox ended before it was ready: ${printed}`)));
  });
}

/**
 * The negative pid addresses the whole process group, which exists because the browser was spawned
 * detached. A spawn that failed has no pid, and a set exit code means the browser has ended, so
 * both return early.
 */
function endGroup(browser: ChildProcess): void {
  if (browser.pid === undefined || browser.exitCode !== null) return;
  try {
    process.kill(-browser.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}
