import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture, distFolder } from "./support/app_fixture";
import { oneBuildAtATime } from "./support/build_lock";
import { userEnvironment } from "./support/start_process";

const app = new AppFixture();
// Another build of the app, whose code (and so every hashed file name) differs from the first:
// the variant that `npm start` makes, which lists "This computer" among its servers.
const newBuild = mkdtempSync(join(tmpdir(), "keltofiles-new-build-"));

beforeAll(async () => {
  const built = await oneBuildAtATime(() =>
    spawnSync("npm", ["run", "build", "-w", "keltofiles_app"], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: {
        ...userEnvironment(),
        KELTOFILES_BUILD_DIR: newBuild,
        VITE_KELTOFILES_LOCAL_SERVER: "http://127.0.0.1:9/",
      },
      encoding: "utf8",
    }),
  );
  if (built.status !== 0) throw new Error(`The second build failed:\n${built.stderr}`);
  await app.start();
});
afterAll(async () => {
  await app.stop();
  rmSync(newBuild, { recursive: true, force: true });
});

const notice = "A new version is ready";

/** The entry script that a build's index.html loads, which names the build. */
function entryOf(folder: string): string {
  const match = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(
    readFileSync(join(folder, "index.html"), "utf8"),
  );
  if (match?.[1] === undefined) throw new Error(`No entry script in ${folder}`);
  return match[1];
}

/** The entry script that the window runs. */
function runningEntry(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "")
        .pathname,
  );
}

/** Waits until the app's service worker controls the window. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
}

/**
 * Empties the browser's HTTP cache, which also holds the old build's files (they are cacheable
 * for a year) but may drop them at any time: only the service worker's copy may count.
 */
async function clearHttpCache(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Network.clearBrowserCache");
  await session.detach();
}

async function openServersPage(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Server (is|isn't) available$/ }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
}

/** The old build's chunk of the servers page, which the new build does not have. */
function oldServersChunk(): string {
  const chunk = readdirSync(join(distFolder, "assets")).find((name) =>
    /^servers_page-.*\.js$/.test(name),
  );
  if (chunk === undefined) throw new Error("No chunk of the servers page in the build");
  expect(readdirSync(join(newBuild, "assets"))).not.toContain(chunk);
  return chunk;
}

describe("a new version put online while the app is open", () => {
  beforeEach(() => app.serveBuild(distFolder));

  it("is offered, leaves the open windows working on theirs, and runs after Reload", async () => {
    const serversChunk = oldServersChunk();
    const { context, page } = await app.open();
    await controlled(page);
    expect(await runningEntry(page)).toBe(`/${entryOf(distFolder)}`);

    await app.serveBuild(newBuild);
    // The old build's files are gone from the server, as after a real deployment.
    expect((await fetch(new URL(`assets/${serversChunk}`, app.url))).status).toBe(404);
    // A window opened now makes the browser find the new worker, as a new tab does.
    const second = await context.newPage();
    await second.goto(app.url);
    await page.getByText(notice).waitFor();
    await second.getByText(notice).waitFor();
    // Until the user takes it, every window runs the build of the worker that controls it.
    expect(await runningEntry(second)).toBe(`/${entryOf(distFolder)}`);
    for (const window of [page, second]) {
      await window.evaluate(() => Object.assign(window, { keltofilesNotReloaded: true }));
    }

    // The servers page comes in a chunk that only the old build has.
    await clearHttpCache(page);
    await openServersPage(page);
    expect(await page.getByText("This computer").count()).toBe(0);
    await page.goBack();
    await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });
    for (const window of [page, second]) {
      expect(await window.evaluate(() => "keltofilesNotReloaded" in window)).toBe(true);
    }

    const reloaded = Promise.all([page.waitForEvent("load"), second.waitForEvent("load")]);
    await page.getByRole("button", { name: "Reload", exact: true }).click();
    await reloaded;
    for (const window of [page, second]) {
      await window.getByText("No uploads... yet!").waitFor();
      expect(await runningEntry(window)).toBe(`/${entryOf(newBuild)}`);
      expect(await window.getByText(notice).count()).toBe(0);
    }
    await openServersPage(page);
    await page.getByText("This computer").first().waitFor();

    // The new build starts from its worker's copy with no network at all.
    await context.setOffline(true);
    await second.reload();
    await second.getByText("No uploads... yet!").waitFor();
    expect(await runningEntry(second)).toBe(`/${entryOf(newBuild)}`);
  });

  it("keeps the old build's files for a window that stays on it after another took the new one", async () => {
    oldServersChunk();
    const { context, page: staying } = await app.open();
    await controlled(staying);
    await app.serveBuild(newBuild);
    const taking = await context.newPage();
    await taking.goto(app.url);
    await taking.getByText(notice).waitFor();
    // The window asks before it unloads, as it does while an upload runs, and the user stays.
    await staying.getByText(notice).click();
    await staying.evaluate(() =>
      addEventListener("beforeunload", (event) => event.preventDefault()),
    );
    const asked = staying.waitForEvent("dialog");
    staying.on("dialog", (dialog) => void dialog.dismiss());

    const reloaded = taking.waitForEvent("load");
    await taking.getByRole("button", { name: "Reload", exact: true }).click();
    await reloaded;
    expect((await asked).type()).toBe("beforeunload");
    expect(await runningEntry(taking)).toBe(`/${entryOf(newBuild)}`);
    // Another start of a window sweeps the old builds that no window runs: this one still does.
    await taking.reload();
    await taking.getByText("No uploads... yet!").waitFor();

    expect(await runningEntry(staying)).toBe(`/${entryOf(distFolder)}`);
    await clearHttpCache(staying);
    await openServersPage(staying);
    expect(await staying.getByText("This computer").count()).toBe(0);
  });
});
