/*
 * Works the servers page and the upload list by keyboard, and measures the servers page at phone
 * widths. Layout is judged by the boxes the browser draws, not by style rules, so a broken word or
 * a misplaced row shows whatever its cause. The servers tests use pages opened by the shared
 * fixture; the upload list test launches its own browser and fills its storage before the app
 * loads, so that rows exist without any upload. Focus and statuses change some time after a key or
 * click, so they are polled.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { launchApp } from "./support/browser";
import { row, waitForServer } from "./support/home";
import { type SeededFile, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
/**
 * Browsers launched by a test itself, closed at the end. `allSettled` lets the app stop even if
 * one of them fails to close.
 */
const browsers: { close: () => Promise<void> }[] = [];
beforeAll(() => app.start());
afterAll(async () => {
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
});
beforeEach(() => app.hosts.reset());

async function openServersPage(page: Page): Promise<void> {
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
}

const titles = (page: Page) =>
  page.locator(".kelto-server-row-title").evaluateAll((all) => all.map((t) => t.textContent));

/** The name of the focused element, an Ionic button's host included. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // For focus inside a shadow root, `document.activeElement` gives the host, so the native
    // button has to be looked up from there.
    const focused = document.activeElement;
    // Ionic moves a button's label from its host to the native button inside.
    const labelled = focused?.shadowRoot?.querySelector("button") ?? focused;
    // The label wins over the text, and nothing focused gives an empty string, which a poll can go
    // on comparing.
    return labelled?.getAttribute("aria-label") ?? focused?.textContent?.trim() ?? "";
  });

/**
 * Every word of the page's title and of the servers' names and statuses that the page draws
 * over two lines, every
 * address line wider than its row, and the left edge of each row's first action.
 */
function narrowLayout(page: Page) {
  // The callback runs in the page, so it can use nothing from this module and must return plain
  // data.
  return page.evaluate(() => {
    const brokenWords: string[] = [];
    for (const title of document.querySelectorAll(
      ".kelto-servers-title, .kelto-server-row-title",
    )) {
      // Range offsets count within one text node, so the words are measured node by node.
      const walker = document.createTreeWalker(title, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range has a rectangle for each line it is drawn on. A word with tops at 100 and 124
          // gives two values and is reported; rounding keeps fractions of a pixel from counting as
          // a second line. "self-hosted" is one word here, so a break after its hyphen is reported
          // too.
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1) brokenWords.push(match[0]);
        }
      }
    }
    const overflowing = [...document.querySelectorAll<HTMLElement>(".kelto-server-row-url")]
      .filter((line) => {
        // A line outside any row gets 0 as its limit, so it is reported rather than passed over.
        const rowRight = line.closest(".kelto-server-row")?.getBoundingClientRect().right ?? 0;
        // Two ways to overflow: the text is wider than its own line box, or the box itself reaches
        // past the row's right edge.
        return line.scrollWidth > line.clientWidth || line.getBoundingClientRect().right > rowRight;
      })
      .map((line) => line.textContent);
    // The right edge of each row's actions box, in whole pixels. Rows are lined up when all these
    // values are equal, which the test checks as a set of size 1.
    const actionRights = [...document.querySelectorAll(".kelto-server-row-actions")].map(
      (actions) => Math.round(actions.getBoundingClientRect().right),
    );
    return { brokenWords, overflowing, actionRights };
  });
}

describe("the servers page by keyboard and mouse", () => {
  it("checks again from its refresh button, reads Checking… meanwhile, and closes on Escape", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    await expect
      .poll(() => titles(page))
      .toEqual(["GoFile is online", "AnonymFile is online", "KeltoFiles is online"]);

    // Set before the click, so that the checks last long enough for a poll to see "Checking…"
    // between the two online states.
    app.hosts.delayChecks(800);
    await page.getByRole("button", { name: "Check the servers again" }).click();
    await expect
      .poll(() => titles(page))
      .toEqual(["GoFile Checking…", "AnonymFile Checking…", "KeltoFiles Checking…"]);
    await expect
      .poll(() => titles(page))
      .toEqual(["GoFile is online", "AnonymFile is online", "KeltoFiles is online"]);

    await page.keyboard.press("Escape");
    await page.getByText("No uploads... yet!").waitFor();
    expect(await page.getByRole("heading", { name: "Servers" }).count()).toBe(0);
    // Closing hands the focus back to the button that opened the page, so a keyboard user does not
    // lose their place.
    await expect.poll(() => focusedName(page)).toBe("Server is available");
  });

  it("refuses a server whose upload URL is listed, and keeps words whole at 320 px with rows lined up", async () => {
    const { page } = await app.open();
    await page.setViewportSize({ width: 320, height: 800 });
    await openServersPage(page);
    const opener = page.getByRole("button", { name: "Add a server" });
    await opener.click();
    // The dialog's role is in Ionic's shadow root, around its slotted form.
    const dialog = page.getByRole("heading", { name: "Add a server" });
    const address = page.getByRole("textbox", { name: "Server address" });
    // The test never clicks the field: the dialog has to put the focus there by itself.
    await expect.poll(() => address.evaluate((e) => e === document.activeElement)).toBe(true);
    const uploadUrl = "https://uploads.a-rather-long-host-name.example/api/v1/upload";
    await address.fill(uploadUrl);
    await page.getByRole("button", { name: "Continue" }).click();
    const preview = page.getByRole("heading", { name: "Add this server?" });
    const name = page.getByRole("textbox", { name: "Name" });
    await expect.poll(() => name.evaluate((e) => e === document.activeElement)).toBe(true);
    await name.fill("My self-hosted uploader");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // Both dialogs have to be gone before the focus can be expected back on the button that opened
    // the first.
    await preview.waitFor({ state: "detached" });
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("Add a server");

    await opener.click();
    // The same URL in another spelling: scheme and host ignore case, and 443 is the default port
    // of https. The path keeps its case, since there case does matter.
    await address.fill("HTTPS://Uploads.A-Rather-Long-Host-Name.example:443/api/v1/upload");
    await address.press("Enter");
    await name.fill("Again");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // The message is found through the field's `aria-describedby`, which proves it is tied to the
    // field for a screen reader and not just drawn nearby. Until the attribute points to an
    // element, the result is undefined and the poll goes on.
    await expect
      .poll(() =>
        address.evaluate(
          (input) =>
            document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent,
        ),
      )
      .toBe("A server with this upload URL is already in the list.");
    await page.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // Three servers listed at the start plus the one added: the refused entry left no row.
    expect(await page.locator(".kelto-server-row").count()).toBe(4);

    // Its host name resolves nowhere: the check may wait out both of its attempts.
    await expect
      .poll(() => titles(page), { timeout: 30_000 })
      .toContain("My self-hosted uploader is offline");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const layout = await narrowLayout(page);
      expect(layout.brokenWords).toEqual([]);
      expect(layout.overflowing).toEqual([]);
      expect(new Set(layout.actionRights).size).toBe(1);
      // The buttons' colours ease into the new scheme, later still on a loaded machine: axe
      // reads them again until they are there.
      await expect
        .poll(() => seriousViolations(page, page.locator(".kelto-servers-actions")), {
          timeout: 10_000,
        })
        .toEqual([]);
    }
    // A wider phone is checked for alignment alone; the rows must still share one right edge.
    await page.setViewportSize({ width: 412, height: 915 });
    expect(new Set((await narrowLayout(page)).actionRights).size).toBe(1);
  });
});

describe("the upload list by keyboard", () => {
  // Shared by all three tasks, so it cannot tell their order; the test reads the order from the
  // page instead.
  const createdAt = "2026-12-20T19:21:14.123Z";
  const files = ["a.txt", "b.txt", "c.txt"].map(
    (name): SeededFile => ({ key: `kelto-document:${name}`, text: name, displayName: name }),
  );

  it("moves the focus to the next row after Delete, and to the one before after the last", async () => {
    const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
    browsers.push(browser);
    // A launched browser may already have a page open; it is used if so, and a new one is made
    // otherwise.
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // Each task is stored under its own id, t0 to t2, and its `uri` repeats the key of a seeded
    // file, which ties the two together. Change one and the other has to follow.
    const tasks = Object.fromEntries(
      files.map((file, index) => [
        `t${index}`,
        {
          id: `t${index}`,
          progress: 1,
          localFile: { uri: file.key, path: null, name: file.displayName, type: null },
          createdAt,
          exception: "unknown",
          uploadResponse: null,
        },
      ]),
    );
    // Comes before `goto`, so that the app finds the tasks in storage when it starts.
    await seedAppStorage(page, app.url, {
      entries: { UploadTaskCubit: JSON.stringify({ taskCollectionIndexedById: tasks }) },
      files,
    });
    await page.goto(app.url);
    await row(page, "c.txt").waitFor();
    const main = (name: string) => row(page, name).locator(".kelto-task-main");
    const focusedRow = () =>
      page.evaluate(
        () =>
          document.activeElement
            ?.closest(".kelto-task-list-item")
            ?.querySelector(".kelto-task-title")?.textContent,
      );

    // Titles in the order of the page. The empty defaults only satisfy the type checker; a missing
    // row would make the steps below fail.
    const [first = "", middle = "", last = ""] = await page
      .locator(".kelto-task-title")
      .allTextContents();
    await main(middle).focus();
    await page.keyboard.press("Delete");
    // With rows first, middle, last, deleting the middle moves the focus to last. It has to be
    // there before the second Delete, which acts on the focused row.
    await expect.poll(focusedRow).toBe(last);
    await expect.poll(() => row(page, middle).count()).toBe(0);
    await page.keyboard.press("Delete");
    // Last has no row after it, so the focus falls back to first, the only one left.
    await expect.poll(focusedRow).toBe(first);
    await expect.poll(() => row(page, last).count()).toBe(0);
  });
});

describe("the manifest", () => {
  it("lets the app turn with the device", async () => {
    const { page } = await app.open();
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // `href` is already resolved against the page. Without a manifest link the empty address
      // would fetch the page itself, whose HTML fails to parse as JSON, so the test fails.
      return (await fetch(link?.href ?? "")).json();
    });
    expect(manifest.display).toBe("standalone");
    // The member must be absent altogether: even a permissive value would fail here.
    expect(manifest).not.toHaveProperty("orientation");
  });
});
