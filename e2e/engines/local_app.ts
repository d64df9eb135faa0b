import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../../scripts/static_server";
import { oneBuildAtATime } from "../support/build_lock";
import { type CustomServer, startCustomServer } from "../support/custom_server";
import { FakeHosts, hostNames } from "../support/fake_hosts";
import { ChromiumPage } from "./chromium_page";
import type { EngineName, EnginePage } from "./driver";
import { FirefoxPage } from "./firefox_page";
import { TunnelProxy } from "./tunnel_proxy";
import { WebKitPage } from "./webkit_page";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** A build of the app in `dir`; `localServer`, the upload server it lists, "" for none. */
export interface AppBuild {
  readonly dir: string;
  readonly localServer: string;
}

/**
 * The app as `npm start` builds it, for the project's own upload server on 127.0.0.1 (listed
 * first as "This computer"), or as the production build is (`{ localServer: false }`: the
 * built-in hosts only), with the public hosts' stand-ins reachable under their real names
 * in every engine: Chromium through host-resolver rules, WebKit and Firefox through a proxy.
 * Served from `build` when given (made by `buildApp`, and left as it is); else built here, with
 * an upload server of its own, from the sources of this run, so it is never older than they are.
 */
export class LocalApp {
  readonly hosts = new FakeHosts();
  readonly #localServer: boolean;
  readonly #given: AppBuild | undefined;
  readonly #headScript: string | undefined;
  readonly #serverFront: ((site: string) => Promise<string>) | undefined;
  readonly #proxy = new TunnelProxy(hostNames, () => this.hosts.port);
  readonly #open = new Set<EnginePage<unknown>>();
  #build: AppBuild | undefined;
  #uploadServer: CustomServer | undefined;
  #static: Server | undefined;
  #url = "";

  /**
   * `headScript`, a script's source, runs first in the page, before the app's own scripts: a
   * benchmark's probes, where an engine's automation cannot add scripts to a page itself.
   * `serverFront`, given the upload server's site, gives the site the app is built for in its
   * place: a proxy in front of it, as a benchmark's throttle.
   */
  constructor(
    options: {
      readonly localServer?: boolean;
      readonly build?: AppBuild;
      readonly headScript?: string;
      readonly serverFront?: (site: string) => Promise<string>;
    } = {},
  ) {
    this.#given = options.build;
    this.#localServer = options.build === undefined ? (options.localServer ?? true) : false;
    this.#headScript = options.headScript;
    this.#serverFront = options.serverFront;
  }

  get url(): string {
    return this.#url;
  }

  /** The upload server of its own that a LocalApp building its app runs. */
  get uploadServer(): CustomServer {
    if (this.#uploadServer === undefined) throw new Error("LocalApp runs no upload server");
    return this.#uploadServer;
  }

  /** The address of the upload server that the build lists as "This computer". */
  get localServerUrl(): string {
    const url = this.#build?.localServer ?? "";
    if (url === "") throw new Error("This LocalApp lists no upload server of this computer");
    return url;
  }

  async start(): Promise<void> {
    if (this.#localServer) this.#uploadServer = await startCustomServer();
    const site = this.#uploadServer?.url;
    const builtFor = site !== undefined && this.#serverFront ? await this.#serverFront(site) : site;
    this.#build = this.#given ?? (await buildApp(builtFor ?? "", this.#headScript));
    await this.hosts.start();
    await this.#proxy.start();
    const served = await serveStatic(this.#build.dir);
    this.#static = served.server;
    this.#url = served.url;
  }

  /**
   * A fresh browser of `engine` on a profile of its own, showing the app. With a `pixelRatio`
   * of 2, its screenshots have two pixels per CSS pixel, as Chromium's always have.
   */
  async open(
    engine: EngineName,
    options: { readonly pixelRatio?: 1 | 2 } = {},
  ): Promise<EnginePage<unknown>> {
    const proxy = { host: "127.0.0.1", port: this.#proxy.port };
    const page: EnginePage<unknown> =
      engine === "chromium"
        ? await ChromiumPage.open(this.hosts.browserArgs)
        : engine === "webkit"
          ? await WebKitPage.open(`${proxy.host}:${proxy.port}`, options.pixelRatio)
          : await FirefoxPage.open(proxy, options.pixelRatio);
    this.#open.add(page);
    await page.goto(this.#url);
    return page;
  }

  async close(page: EnginePage<unknown>): Promise<void> {
    this.#open.delete(page);
    await page.close();
  }

  /**
   * Stops serving the app, its address then refusing every connection as a machine offline
   * would, or serves it again at the same address.
   */
  async setServing(serving: boolean): Promise<void> {
    if (!serving) {
      await this.#closeStatic();
      return;
    }
    if (this.#static?.listening || this.#build === undefined) return;
    this.#static = (
      await serveStatic(this.#build.dir, "127.0.0.1", Number(new URL(this.#url).port))
    ).server;
  }

  async stop(): Promise<void> {
    await Promise.allSettled([...this.#open].map((page) => page.close()));
    await this.#closeStatic();
    await this.#proxy.close();
    await this.hosts.close();
    await this.#uploadServer?.close();
    if (this.#given === undefined && this.#build !== undefined) removeBuild(this.#build);
  }

  async #closeStatic(): Promise<void> {
    const server = this.#static;
    if (server === undefined || !server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Builds the app from the sources of this run into a folder of its own, listing the upload
 * server at `localServer` as "This computer" ("" for the production build's hosts alone), with
 * `headScript` first in its page when given.
 */
export async function buildApp(localServer: string, headScript?: string): Promise<AppBuild> {
  const dir = mkdtempSync(join(tmpdir(), "keltofiles-engines-build-"));
  const build = await oneBuildAtATime(() =>
    spawnSync("npm", ["run", "build", "-w", "keltofiles_app"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, VITE_KELTOFILES_LOCAL_SERVER: localServer, KELTOFILES_BUILD_DIR: dir },
    }),
  );
  if (build.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The local build failed:\n${build.stderr}`);
  }
  if (headScript !== undefined) {
    const index = join(dir, "index.html");
    const html = readFileSync(index, "utf8");
    writeFileSync(index, html.replace("<head>", `<head><script>${headScript}</script>`));
  }
  return { dir, localServer };
}

export function removeBuild(build: AppBuild): void {
  rmSync(build.dir, { recursive: true, force: true });
}
