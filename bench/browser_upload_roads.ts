import { cpSync } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AppFixture } from "../e2e/support/app_fixture";
import { launchApp, newProfile } from "../e2e/support/browser";
import type { CustomServer } from "../e2e/support/custom_server";
import { waitForServer } from "../e2e/support/home";
import {
  armFetchUpload,
  armIndexedDbWrite,
  armXhrUpload,
  installRoadMarks,
  type PlainResult,
  plainPage,
  type RoadMarks,
} from "./browser_upload_pages";
import { browserProcesses, busiestRenderer, type ProcessFigures } from "./browser_upload_processes";
import type { SeenRequest, TimingProxy } from "./browser_upload_proxy";
import { nameHelperScript } from "./ui_page_probes";

/** Milliseconds since the epoch, as the pages' `performance.timeOrigin + now()` count them. */
export const now = () => performance.timeOrigin + performance.now();

/** The upload server behind the timing proxy that the browser talks to. */
export interface Target {
  readonly server: CustomServer;
  readonly proxy: TimingProxy;
}

/** One road's figures; times in ms after the pick. */
export interface Road {
  /** Until the link was shown, the answer read, or the IndexedDB transaction completed. */
  readonly totalMs: number;
  /** Until the server got the first byte of the upload's body (not for a bare write). */
  readonly firstByteMs: number | undefined;
  readonly renderer: ProcessFigures | undefined;
  /** The browser process, which holds the Blobs' bookkeeping and reads their files. */
  readonly browser: ProcessFigures | undefined;
  /** CPU time of every process of the browser, seconds. */
  readonly browserCpuSeconds: number;
  /** The app's steps, for its own road. */
  readonly steps: Readonly<Record<string, number>>;
}

const timeoutMs = 10 * 60_000;

/**
 * A profile in which the app has run, whose first server is `uploadUrl` (every built-in host
 * being online, the order alone sends the uploads there), and whose service worker has cached
 * the app shell.
 */
export async function seedAppProfile(
  app: AppFixture,
  uploadUrl: string,
): Promise<{ dir: string; remove: () => void }> {
  const profile = newProfile();
  const { context, close } = await launchApp({
    userDataDir: profile.dir,
    extraArgs: app.hosts.browserArgs,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await waitForServer(page);
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("button", { name: "Add a server" }).click();
    await page.getByRole("textbox", { name: "Server address" }).fill(uploadUrl);
    await page.getByRole("button", { name: "Continue" }).click();
    // An address that gives no description is taken as an upload URL.
    const preview = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
    await preview.getByRole("textbox", { name: "Name" }).fill("Bench box");
    await preview
      .getByRole("checkbox", { name: "This server is on this device or its local network" })
      .check();
    await preview.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByText("Bench box is online").waitFor({ timeout: 30_000 });
    const up = page.getByRole("button", { name: "Move Bench box up" });
    while (!(await up.isDisabled())) await up.click();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await close();
  }
  return profile;
}

/** The one POST of the road's body, checked to have carried the whole file. */
function uploadOf(target: Target, since: number, bytes: number): SeenRequest {
  const posts = target.proxy.postsSince(since, "/upload");
  const [post] = posts;
  if (posts.length !== 1 || post === undefined) {
    throw new Error(`Expected one upload, the server got ${posts.length}`);
  }
  if (post.bodyBytes < bytes) throw new Error(`The server got ${post.bodyBytes} of ${bytes} bytes`);
  return post;
}

/** Checks that the server stored one file of `bytes`, then removes what it stored. */
async function takeStoredFile(target: Target, bytes: number): Promise<void> {
  const stored = await target.server.storedFiles();
  if (stored.length !== 1) throw new Error(`The server stored ${stored.length} files, not 1`);
  const size = (await stat(join(target.server.storage, stored[0] ?? ""))).size;
  if (size !== bytes) throw new Error(`The server stored ${size} bytes, not ${bytes}`);
  for (const name of await readdir(target.server.storage)) {
    if (name !== ".incoming") await rm(join(target.server.storage, name), { force: true });
  }
}

function figures(
  dir: string,
  picked: number,
  end: number,
  post: SeenRequest | undefined,
  steps: Readonly<Record<string, number>> = {},
): Road {
  const processes = browserProcesses(dir);
  const after = (at: number | undefined) => (at === undefined ? undefined : at - picked);
  return {
    totalMs: end - picked,
    firstByteMs: after(post?.firstBodyAt),
    renderer: busiestRenderer(processes),
    browser: processes.find((p) => p.type === "browser"),
    browserCpuSeconds: processes.reduce((sum, p) => sum + p.cpuSeconds, 0),
    steps,
  };
}

/**
 * The app's whole road in a copy of `profile`: the pick in the chooser of "Upload file", the
 * document store, the queue and the transport, until the row shows the link.
 */
export async function appRoad(
  app: AppFixture,
  profile: string,
  target: Target,
  path: string,
  bytes: number,
): Promise<Road> {
  const { dir, remove } = newProfile();
  cpSync(profile, dir, { recursive: true });
  const { context, close } = await launchApp({
    userDataDir: dir,
    extraArgs: app.hosts.browserArgs,
  });
  try {
    await context.addInitScript({ content: nameHelperScript });
    await context.addInitScript(installRoadMarks);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(app.url);
    await waitForServer(page);
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByTitle("Upload file").click(),
    ]);
    const picked = now();
    await chooser.setFiles(path);
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { browserUploadMarks: RoadMarks }).browserUploadMarks;
        return marks.link !== undefined || marks.failed !== undefined;
      },
      undefined,
      { timeout: timeoutMs, polling: 50 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { browserUploadMarks: RoadMarks }).browserUploadMarks,
    );
    if (marks.link === undefined) throw new Error(`The upload failed: ${marks.failed}`);
    if (!marks.linkText?.startsWith(`${target.server.url}files/`)) {
      throw new Error(`The row shows a link elsewhere: ${marks.linkText}`);
    }
    const post = uploadOf(target, picked, bytes);
    const steps: Record<string, number> = {};
    const note = (name: string, at: number | undefined) => {
      if (at !== undefined) steps[name] = at - picked;
    };
    note("picked (input change)", marks.picked);
    note("store put issued", marks.storeStarted);
    note("row listed", marks.row);
    note("stored (transaction complete)", marks.stored);
    note("XHR sent", marks.sent);
    note("request head at server", post.headAt);
    note("first body byte at server", post.firstBodyAt);
    note("first percentage shown", marks.progress);
    note("last body byte at server", post.lastBodyAt);
    note("server's answer", post.answerAt);
    note("link shown", marks.link);
    const road = figures(dir, picked, marks.link, post, steps);
    await takeStoredFile(target, bytes);
    return road;
  } finally {
    await close();
    remove();
  }
}

/** A page of the app's origin with only a file input, in a fresh browser. */
async function openPlainPage(
  app: AppFixture,
): Promise<{ page: Page; dir: string; close: () => Promise<void> }> {
  const { dir, remove } = newProfile();
  const { context, close } = await launchApp({ userDataDir: dir });
  await context.addInitScript({ content: nameHelperScript });
  const page = context.pages()[0] ?? (await context.newPage());
  // A file the app's server has, which starts nothing; the page written over it keeps the
  // origin, and the loopback address that lets it reach the upload server.
  await page.goto(`${app.url}manifest.webmanifest`);
  await page.setContent(plainPage);
  return {
    page,
    dir,
    close: async () => {
      await close();
      remove();
    },
  };
}

/** Picks `path` in the plain page's input and waits for what its armed road reports. */
async function pickInPlainPage(
  page: Page,
  path: string,
): Promise<{ picked: number; result: PlainResult }> {
  const picked = now();
  await page.setInputFiles("#file", path);
  await page.waitForFunction(() => "browserUploadResult" in window, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  const result = await page.evaluate(
    () => (window as unknown as { browserUploadResult: PlainResult }).browserUploadResult,
  );
  if (result.error !== undefined) throw new Error(`The plain page failed: ${result.error}`);
  return { picked, result };
}

/**
 * A plain page's POST of the picked file, until its answer is read: `fetch` of form data, or
 * one XMLHttpRequest of one Blob framed as the app frames it (the fastest way a page has).
 */
export async function plainUploadRoad(
  app: AppFixture,
  target: Target,
  way: "fetch" | "xhr",
  path: string,
  bytes: number,
): Promise<Road> {
  const { page, dir, close } = await openPlainPage(app);
  try {
    const uploadUrl = `${target.proxy.url}upload`;
    await (way === "fetch"
      ? page.evaluate(armFetchUpload, uploadUrl)
      : page.evaluate(armXhrUpload, uploadUrl));
    const { picked, result } = await pickInPlainPage(page, path);
    if (result.status !== 200) throw new Error(`The server answered ${result.status}`);
    const answer = JSON.parse(result.answer ?? "null") as unknown;
    if (!JSON.stringify(answer).includes(`${target.server.url}files/`)) {
      throw new Error(`The server's answer has no link: ${result.answer}`);
    }
    const road = figures(dir, picked, result.done, uploadOf(target, picked, bytes));
    await takeStoredFile(target, bytes);
    return road;
  } finally {
    await close();
  }
}

/** A plain page's bare IndexedDB put of the picked file, until its transaction completes. */
export async function indexedDbRoad(app: AppFixture, path: string): Promise<Road> {
  const { page, dir, close } = await openPlainPage(app);
  try {
    await page.evaluate(armIndexedDbWrite);
    const { picked, result } = await pickInPlainPage(page, path);
    return figures(dir, picked, result.done, undefined);
  } finally {
    await close();
  }
}
