import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../../scripts/static_server";
import { type CustomServer, startCustomServer } from "../support/custom_server";
import { FakeHosts, hostNames } from "../support/fake_hosts";
import { ChromiumPage } from "./chromium_page";
import type { EngineName, EnginePage } from "./driver";
import { FirefoxPage } from "./firefox_page";
import { TunnelProxy } from "./tunnel_proxy";
import { WebKitPage } from "./webkit_page";

const root = fileURLToPath(new URL("../../", import.meta.url));

/**
 * The app as `npm start` builds it, for the project's own upload server on 127.0.0.1 (listed
 * first as "This computer"), or as the production build is (`{ localServer: false }`: the
 * built-in hosts only), with the public hosts' stand-ins reachable under their real names
 * in every engine: Chromium through host-resolver rules, WebKit and Firefox through a proxy.
 * Built here, from the sources of this run, so it is never older than they are.
 */
export class LocalApp {
  readonly hosts = new FakeHosts();
  readonly #localServer: boolean;
  readonly #proxy = new TunnelProxy(hostNames, () => this.hosts.port);
  readonly #buildDir = mkdtempSync(join(tmpdir(), "keltofiles-engines-build-"));
  readonly #open = new Set<EnginePage<unknown>>();
  #uploadServer: CustomServer | undefined;
  #static: Server | undefined;
  #url = "";

  constructor(options: { readonly localServer?: boolean } = {}) {
    this.#localServer = options.localServer ?? true;
  }

  get url(): string {
    return this.#url;
  }

  get uploadServer(): CustomServer {
    if (this.#uploadServer === undefined) throw new Error("LocalApp is not started");
    return this.#uploadServer;
  }

  async start(): Promise<void> {
    if (this.#localServer) this.#uploadServer = await startCustomServer();
    const build = await oneBuildAtATime(() =>
      spawnSync("npm", ["run", "build", "-w", "keltofiles_app"], {
        cwd: root,
        encoding: "utf8",
        env: {
          ...process.env,
          VITE_KELTOFILES_LOCAL_SERVER: this.#uploadServer?.url ?? "",
          KELTOFILES_BUILD_DIR: this.#buildDir,
        },
      }),
    );
    if (build.status !== 0) throw new Error(`The local build failed:\n${build.stderr}`);
    await this.hosts.start();
    await this.#proxy.start();
    const served = await serveStatic(this.#buildDir);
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
    if (this.#static?.listening) return;
    this.#static = (
      await serveStatic(this.#buildDir, "127.0.0.1", Number(new URL(this.#url).port))
    ).server;
  }

  async stop(): Promise<void> {
    await Promise.allSettled([...this.#open].map((page) => page.close()));
    await this.#closeStatic();
    await this.#proxy.close();
    await this.hosts.close();
    await this.#uploadServer?.close();
    rmSync(this.#buildDir, { recursive: true, force: true });
  }

  async #closeStatic(): Promise<void> {
    const server = this.#static;
    if (server === undefined || !server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Held while a build runs: Vite refuses a second build of the project at the same time. */
const buildLock = join(root, "node_modules", ".keltofiles-engines-build-lock");

/** Runs `build` once no other test file of this run is building. */
async function oneBuildAtATime<T>(build: () => T): Promise<T> {
  for (;;) {
    try {
      mkdirSync(buildLock);
      break;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    return build();
  } finally {
    rmSync(buildLock, { recursive: true, force: true });
  }
}
