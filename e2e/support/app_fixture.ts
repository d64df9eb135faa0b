import { existsSync, readdirSync, statSync } from "node:fs";
import type { Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { serveStatic } from "../../scripts/static_server";
import { type LaunchOptions, launchApp } from "./browser";
import { FakeHosts } from "./fake_hosts";

/** The production build; `KELTOFILES_BUILD_DIR` (an absolute path) names another build folder. */
export const distFolder =
  process.env.KELTOFILES_BUILD_DIR ??
  fileURLToPath(new URL("../../keltofiles_app/dist", import.meta.url));

const root = fileURLToPath(new URL("../../", import.meta.url));
/** What the build is made from; tests and their helpers are not. */
const sourceFolders = ["keltofiles_app", "keltofiles/src", "funext/src", "shared_tools"];
const notSources = /(^|\/)(node_modules|dist[^/]*|test_support|testing)$|\.test\.tsx?$/;

/** The newest source file of the build, and when it changed. */
function newestSource(): { path: string; changed: number } {
  let newest = { path: "", changed: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (notSources.test(path)) continue;
      if (entry.isDirectory()) walk(path);
      else {
        const changed = statSync(path).mtimeMs;
        if (changed > newest.changed) newest = { path, changed };
      }
    }
  };
  for (const folder of sourceFolders) walk(join(root, folder));
  return newest;
}

/**
 * The production build served on 127.0.0.1, the fake hosts under their real names, and a way to
 * open the app in a fresh or a kept browser profile.
 */
export class AppFixture {
  readonly hosts = new FakeHosts();
  #server: Server | undefined;
  #url = "";
  readonly #open: { close: () => Promise<void> }[] = [];

  get url(): string {
    return this.#url;
  }

  async start(): Promise<void> {
    const built = `${distFolder}/index.html`;
    if (!existsSync(built)) throw new Error("The app is not built: run `npm run build` first");
    // Testing an old build would pass or fail for code that is no longer there.
    const source = newestSource();
    if (statSync(built).mtimeMs < source.changed) {
      throw new Error(
        `The build in ${distFolder} is older than ${source.path.slice(root.length)}: run \`npm run build\` first`,
      );
    }
    await this.hosts.start();
    const served = await serveStatic(distFolder);
    this.#server = served.server;
    this.#url = served.url;
  }

  /**
   * Serves the build in `folder` from now on, at the same address: what the app's windows meet
   * when a new version is put online while they are open.
   */
  async serveBuild(folder: string): Promise<void> {
    const port = Number(new URL(this.#url).port);
    await this.#closeServer();
    this.#server = (await serveStatic(folder, "127.0.0.1", port)).server;
  }

  /** Opens the app in a new browser; the page has loaded the app shell when this returns. */
  async open(
    options: LaunchOptions = {},
  ): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
    const launched = await launchApp({
      ...options,
      extraArgs: [...this.hosts.browserArgs, ...(options.extraArgs ?? [])],
    });
    this.#open.push(launched);
    const page = launched.context.pages()[0] ?? (await launched.context.newPage());
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(this.#url);
    return { context: launched.context, page, close: launched.close };
  }

  async stop(): Promise<void> {
    await Promise.allSettled(this.#open.map((o) => o.close()));
    await this.#closeServer();
    await this.hosts.close();
  }

  async #closeServer(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }
}
