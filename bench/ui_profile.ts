import type { Page } from "playwright-core";
import type { AppFixture } from "../e2e/support/app_fixture";
import { launchApp, newProfile } from "../e2e/support/browser";
import { type FirstRowProbe, nameHelperScript, writeStoredTaskList } from "./ui_page_probes";
import { storedTaskList } from "./ui_task_list";

/** A browser profile in which the app has run once and whose stored upload list is seeded. */
export interface SeededProfile {
  readonly tasks: number;
  readonly dir: string;
  readonly remove: () => void;
}

/**
 * Opens the app once in a new profile, so that its databases exist and its service worker has
 * cached the app shell, as for anyone who has used the app before; then writes a list of
 * `tasks` finished tasks where the app keeps its state, and closes the browser. The next start
 * in this profile restores that list.
 */
export async function seedProfile(app: AppFixture, tasks: number): Promise<SeededProfile> {
  const profile = newProfile();
  const { context, close } = await launchApp({
    userDataDir: profile.dir,
    extraArgs: app.hosts.browserArgs,
  });
  try {
    await context.addInitScript({ content: nameHelperScript });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    // The app has restored (and written back) its empty list by the time it shows it; nothing
    // writes the list again until it changes.
    await page.getByText("No uploads... yet!").waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(500);
    await page.evaluate(writeStoredTaskList, storedTaskList(tasks));
  } finally {
    await close();
  }
  return { tasks, dir: profile.dir, remove: profile.remove };
}

/**
 * Opens the app in `profile`, with `initScripts` run before the page's own scripts and
 * `beforeNavigation` given the page before it loads the app; the host names lead to the app's
 * fake hosts unless `browserArgs` says otherwise.
 */
export async function openProfile(
  app: AppFixture,
  profile: SeededProfile,
  options: {
    readonly initScripts?: readonly (() => void)[];
    readonly browserArgs?: string[];
    readonly beforeNavigation?: (page: Page) => Promise<void>;
  } = {},
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, close } = await launchApp({
    userDataDir: profile.dir,
    extraArgs: options.browserArgs ?? app.hosts.browserArgs,
  });
  try {
    await context.addInitScript({ content: nameHelperScript });
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error("page error:", error));
    await options.beforeNavigation?.(page);
    await page.goto(app.url);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What the first-row probe (`installFirstRowProbe`) noted, once the first row has been painted. */
export async function firstRowPainted(page: Page): Promise<FirstRowProbe> {
  await page.waitForFunction(
    () =>
      (window as unknown as { uiBenchFirstRow?: FirstRowProbe }).uiBenchFirstRow?.painted !==
      undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(
    () => (window as unknown as { uiBenchFirstRow: FirstRowProbe }).uiBenchFirstRow,
  );
}
