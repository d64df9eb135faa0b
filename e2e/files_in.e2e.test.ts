/*
 * Sends synthetic drag and paste events to the app's pages and follows the files they carry
 * through the toast, the list, the browser's storage and the upload hosts. Whether the page
 * cancelled an event tells whether it took the files. The first group opens its pages through the
 * shared fixture; the second launches a browser of its own and seeds its storage before the app
 * starts. The hosts are shared too and are reset before each test, since tests slow them down or
 * take them offline.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { launchApp } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  openUploadChooser,
  pickFromChooser,
  progressUntilLink,
  row,
  rowNames,
  subtitle,
  toast,
  waitForServer,
} from "./support/home";
import { appStorage, type SeededFile, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
const files = makeFiles({ "picked.bin": 3_000 });
/**
 * Browsers that a test launches itself go in here right after the launch, so that they are closed
 * even when the test fails halfway.
 */
const browsers: { close: () => Promise<void> }[] = [];
beforeAll(() => app.start());
afterAll(async () => {
  // Unlike `Promise.all`, this doesn't throw when a browser fails to close, so the app is still
  // stopped and the files removed.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** A file to drop or paste: its name, MIME type and text. */
type Given = readonly [name: string, type: string, text: string];

const selectors = { home: ".kelto-home ion-content", servers: ".kelto-servers-title" };

/**
 * Sends `type` to the element of `selector` with a transfer holding `given`, as the browser
 * does for a drag or a paste; gives whether the page took it (cancelled the event).
 */
function send(
  page: Page,
  type: "dragenter" | "dragover" | "drop" | "paste",
  given: readonly Given[],
  selector = selectors.home,
): Promise<boolean> {
  // The function runs inside the page and sees none of this module's variables, so all it needs
  // comes in as the one argument. Files can't be passed that way, which is why they are built
  // there from their text.
  return page.evaluate(
    ({ type, given, selector }) => {
      const transfer = new DataTransfer();
      for (const [name, mime, text] of given)
        transfer.items.add(new File([text], name, { type: mime }));
      const target = document.querySelector(selector);
      if (target === null) throw new Error(`Nothing at ${selector}`);
      // Bubbling and composed, the event reaches handlers on ancestors, even outside a shadow
      // root. Without `cancelable`, `preventDefault` would have no effect and the answer would be
      // false whatever the page did.
      const init = { bubbles: true, cancelable: true, composed: true };
      const event =
        type === "paste"
          ? new ClipboardEvent(type, { ...init, clipboardData: transfer })
          : new DragEvent(type, { ...init, dataTransfer: transfer });
      // `dispatchEvent` gives false once a handler has called `preventDefault`, hence the
      // negation.
      return !target.dispatchEvent(event);
    },
    { type, given, selector },
  );
}

/**
 * Sends a whole drag and gives true only when both the dragenter and the drop were cancelled. The
 * drop is sent whatever the dragenter gave, and the dragover's answer is not looked at.
 */
async function drop(page: Page, given: readonly Given[], selector?: string): Promise<boolean> {
  const entered = await send(page, "dragenter", given, selector);
  await send(page, "dragover", given, selector);
  return (await send(page, "drop", given, selector)) && entered;
}

const dropZone = (page: Page) => page.getByText("Drop files to upload");

async function openHome(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await app.open({ colorScheme });
  await waitForServer(page);
  return page;
}

/** Whether `locator` is drawn (rows out of view are not) and lies wholly inside the window. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  // Asked first because `boundingBox` would wait for a missing row until it timed out, where the
  // answer wanted is a plain false.
  if ((await locator.count()) === 0) return false;
  const box = await locator.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // Only the top and bottom edges count. In a window 800 pixels high, a row at y 760 that is 60
  // high ends at 820, so it is not in view.
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

/** Waits until the toast has come in: axe would measure the colours of a half-faded one. */
async function toastSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const toasts = [...document.querySelectorAll(".kelto-toast")];
    // With no toast or no animation there is nothing to wait for and this resolves at once, so
    // callers wait for the toast itself first.
    await Promise.all(toasts.flatMap((toast) => toast.getAnimations()).map((a) => a.finished));
  });
}

/** Scrolls to the end of the list, where its oldest rows are. */
async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ionic scrolls an element inside the component's shadow root, not the `ion-content` itself,
    // and hands that element out through this method.
    const content = document.querySelector(".kelto-home ion-content") as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    } | null;
    const element = await content?.getScrollElement();
    element?.scrollTo({ top: element.scrollHeight });
  });
}

describe("files dropped or pasted on the home page", () => {
  const paste = (page: Page, given: readonly Given[]) => send(page, "paste", given);
  it.each<["drop" | "paste", "light" | "dark", typeof drop]>([
    ["drop", "light", drop],
    ["drop", "dark", drop],
    ["paste", "light", paste],
  ])(
    "are kept and queued as a pick from storage, in order, and a toast says so (%s, %s)",
    async (how, colorScheme, give) => {
      const page = await openHome(colorScheme);
      // Slow enough that no finished upload's own toast replaces the one looked at.
      app.hosts.throttleUploads(200);
      const given: Given[] = [
        ["shot.png", "image/png", "png bytes"],
        ["notes.txt", "text/plain", "some notes"],
      ];
      if (how === "drop") {
        // Sent on its own so that the drop zone stays up while it is examined; `give` then runs
        // the whole drag from its start.
        expect(await send(page, "dragenter", given)).toBe(true);
        await dropZone(page).waitFor();
        expect(await seriousViolations(page, page.locator(".kelto-drop-zone"))).toEqual([]);
      }
      expect(await give(page, given)).toBe(true);
      // A paste shows no drop zone, and this wait passes at once for an element that is not there,
      // so both ways share it.
      await dropZone(page).waitFor({ state: "hidden" });
      await toast(page).getByText("2 files queued").waitFor();
      await toast(page).getByRole("button", { name: "Show" }).waitFor();
      await toastSettled(page);
      expect(await seriousViolations(page)).toEqual([]);
      app.hosts.throttleUploads(undefined);
      await progressUntilLink(page, "shot.png");
      await progressUntilLink(page, "notes.txt");
      // The list has the newest first, so it reads the other way round from the uploads: shot.png
      // is queued and sent first and stands last here.
      expect(await rowNames(page)).toEqual(["notes.txt", "shot.png"]);
      expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["shot.png", "notes.txt"]);
      // Kept as documents (see the queued case below) until their links are in.
      await expect.poll(async () => (await appStorage(page)).fileKeys).toEqual([]);
    },
  );

  it("are queued with no server and no connection, said to wait, and go up once a server answers", async () => {
    // Set before the page opens, so that the app finds no server from its very start.
    app.hosts.setAllOnline(false);
    const { page } = await app.open();
    await page.getByText("Server isn't available").waitFor({ timeout: 30_000 });
    expect(await drop(page, [["a.txt", "text/plain", "a"]])).toBe(true);
    await toast(page).getByText("No internet connection: the files wait in the queue").waitFor();
    await expect
      .poll(() => subtitle(page, "a.txt").textContent(), { timeout: 30_000 })
      .toBe("Queued: waiting for a server");
    // While the upload waits, the file's content has to be in storage: one document for the one
    // file dropped. Keys of other kinds are left out of the count.
    expect(
      (await appStorage(page)).fileKeys.filter((key) => key.startsWith("kelto-document:")),
    ).toHaveLength(1);
    app.hosts.setAllOnline(true);
    await progressUntilLink(page, "a.txt");
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["a.txt"]);
  });

  it("are not taken while the servers page or the sheet is on top, nor as text", async () => {
    const page = await openHome();
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();
    // The first event of a drag is enough here: left uncancelled, it shows that the page does not
    // offer to take the files.
    expect(await send(page, "dragenter", [["a.txt", "text/plain", "a"]], selectors.servers)).toBe(
      false,
    );
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor({ state: "detached" });

    const sheet = await openUploadChooser(page);
    // One uncancelled event of the two is enough for false, so the missing drop zone and, at the
    // end, the missing b.txt row are checked as well.
    expect(await drop(page, [["b.txt", "text/plain", "b"]], "ion-modal")).toBe(false);
    expect(await dropZone(page).count()).toBe(0);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });

    // Text alone is no file: the page leaves it to the browser.
    expect(
      await page.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.setData("text/plain", "just text");
        const event = new ClipboardEvent("paste", {
          bubbles: true,
          cancelable: true,
          clipboardData: transfer,
        });
        // If the home page were missing, `?.` would give undefined and the negation true, so the
        // test would fail rather than pass by accident.
        return !document.querySelector(".kelto-home ion-content")?.dispatchEvent(event);
      }),
    ).toBe(false);

    expect(await drop(page, [["c.txt", "text/plain", "c"]])).toBe(true);
    await row(page, "c.txt").waitFor();
    // The same page takes files again once nothing is on top, and the single row shows that the
    // b.txt refused earlier was not queued after all.
    expect(await rowNames(page)).toEqual(["c.txt"]);
  });
});

const createdAt = "2026-12-20T19:21:14.123Z";

/** `count` finished tasks, each with its file in the document store. */
function finishedTasks(count: number): { entries: Record<string, string>; files: SeededFile[] } {
  const seeded: SeededFile[] = [];
  const tasks: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    // The key is also the task's `uri` below: that is what ties a stored task to its file, so the
    // two must stay the same.
    const file = { key: `kelto-document:old-${i}`, text: "old", displayName: `old-${i}.txt` };
    seeded.push({ ...file, mimeType: "text/plain" });
    tasks[`old-${i}`] = {
      id: `old-${i}`,
      progress: 1,
      localFile: { uri: file.key, path: null, name: file.displayName, type: "text/plain" },
      createdAt,
      exception: null,
      uploadResponse: {
        status: true,
        data: { file: { url: { full: `https://files.example/${i}` } } },
        error: null,
      },
    };
  }
  return {
    entries: { UploadTaskCubit: JSON.stringify({ taskCollectionIndexedById: tasks }) },
    files: seeded,
  };
}

describe("a new upload", () => {
  it("is brought into view wherever the list was, and the toast's Show brings it back", async () => {
    const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
    browsers.push(browser);
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    // Seeded before the app is loaded, so that it starts with these tasks. Thirty rows are there
    // to keep the oldest and the newest from being in view together, which the checks below rely
    // on.
    await seedAppStorage(page, app.url, finishedTasks(30));
    await page.goto(app.url);
    await waitForServer(page);
    await row(page, "old-29.txt").waitFor();

    await scrollListToEnd(page);
    // Makes sure that the list has really left its top; otherwise the new row could be in view
    // without anything having scrolled.
    await expect.poll(() => inView(page, row(page, "old-0.txt"))).toBe(true);
    await pickFromChooser(page, "Photos and videos", [files.paths["picked.bin"] ?? ""]);
    await expect.poll(() => inView(page, row(page, "picked.bin"))).toBe(true);
    // The oldest row being out of view again shows that the list moved, not that it was short
    // enough to show both.
    expect(await inView(page, row(page, "old-0.txt"))).toBe(false);
    await progressUntilLink(page, "picked.bin");
    // Slowed only now that picked.bin is done, so that dropped.txt is still going up, and its
    // queued toast not replaced by a finished one, when Show is pressed.
    app.hosts.throttleUploads(200);

    await scrollListToEnd(page);
    await expect.poll(() => inView(page, row(page, "old-0.txt"))).toBe(true);
    expect(await drop(page, [["dropped.txt", "text/plain", "dropped"]])).toBe(true);
    await expect.poll(() => inView(page, row(page, "dropped.txt"))).toBe(true);
    await toast(page).getByText("1 file queued").waitFor();

    await scrollListToEnd(page);
    await expect.poll(() => inView(page, row(page, "old-0.txt"))).toBe(true);
    await toast(page).getByRole("button", { name: "Show" }).click();
    await expect.poll(() => inView(page, row(page, "dropped.txt"))).toBe(true);
    // Pressing Show also has to take the toast away, out of the document and not just out of
    // sight.
    await toast(page).getByText("1 file queued").waitFor({ state: "detached" });
  });
});
