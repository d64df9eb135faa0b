import type { EnginePage } from "./driver";

/** What the journeys read on the home page and do there, the same in every engine. */

/** The subtitle of the row whose title is `name`, spaces collapsed ("" when none). */
export function subtitleOf(page: EnginePage<unknown>, name: string): Promise<string> {
  return page.evaluate((fileName: string) => {
    const row = [...document.querySelectorAll(".kelto-task-list-item")].find(
      (item) => item.querySelector(".kelto-task-title")?.textContent?.trim() === fileName,
    );
    const text = row?.querySelector(".kelto-task-subtitle")?.textContent ?? "";
    return text.replace(/\s+/g, " ").trim();
  }, name);
}

/**
 * Picks `paths` as a user does: Upload (the one the screen shows), then "Files" in its chooser,
 * whose file chooser gets them.
 */
export async function pickToUpload(
  page: EnginePage<unknown>,
  paths: readonly string[],
): Promise<void> {
  // WebDriver clicks an entry only once the sheet has slid in.
  await page.evaluate(() => {
    const shown = window as unknown as { keltoSheetShown?: boolean };
    shown.keltoSheetShown = false;
    document.addEventListener("ionModalDidPresent", () => (shown.keltoSheetShown = true), {
      once: true,
    });
  });
  await page.click({ role: "button", name: "Upload" });
  await page.waitFor("the upload chooser", () =>
    page.evaluate(() => (window as unknown as { keltoSheetShown?: boolean }).keltoSheetShown),
  );
  await page.pickFiles({ css: ".kelto-sheet-entry", containing: "Files" }, paths);
}

/** The titles of the rows, top to bottom: the newest first. */
export function rowNames(page: EnginePage<unknown>): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".kelto-task-list-item .kelto-task-title")].map(
      (title) => title.textContent?.trim() ?? "",
    ),
  );
}

/** Waits for the row of `name` to show its link; a failure ends the wait at once. */
export function linkOf(page: EnginePage<unknown>, name: string): Promise<string> {
  return page.waitFor(
    `a link on the row of ${name}`,
    async () => {
      const text = await subtitleOf(page, name);
      if (text.startsWith("Failed to upload")) throw new Error(`${page.engine}: ${name}: ${text}`);
      return /^https?:\/\//.test(text) ? text : undefined;
    },
    60_000,
  );
}

/** Waits until the row of `name` has a subtitle for which `wanted` holds, and gives it. */
export function waitForSubtitle(
  page: EnginePage<unknown>,
  name: string,
  wanted: (subtitle: string) => boolean,
): Promise<string> {
  return page.waitFor(`the row of ${name} to change`, async () => {
    const text = await subtitleOf(page, name);
    return wanted(text) ? text : undefined;
  });
}

/**
 * Drags files holding the given texts from outside the browser and drops them on the home
 * page: the transfer is built in the page, as the browser builds it for a real drag. A window
 * just opened may not listen for drops yet: a drop that none of its handlers took is made again.
 */
export async function dropFiles(
  page: EnginePage<unknown>,
  files: Readonly<Record<string, string>>,
): Promise<void> {
  const drop = () =>
    page.evaluate((given: Record<string, string>) => {
      const transfer = new DataTransfer();
      for (const [name, text] of Object.entries(given)) {
        transfer.items.add(new File([text], name, { type: "text/plain" }));
      }
      const target = document.querySelector(".kelto-home ion-content");
      if (target === null) return [];
      const init = { bubbles: true, cancelable: true, composed: true, dataTransfer: transfer };
      return ["dragenter", "dragover", "drop"].map(
        (type) => !target.dispatchEvent(new DragEvent(type, init)),
      );
    }, files);
  const taken = await page.waitFor("the home page to listen for drops", async () => {
    const handled = await drop();
    if (handled.length === 0 || handled.every((one) => !one)) return undefined;
    return handled.every(Boolean) ? "whole" : "in part";
  });
  if (taken !== "whole")
    throw new Error(`${page.engine}: the home page did not take the whole drop`);
}
