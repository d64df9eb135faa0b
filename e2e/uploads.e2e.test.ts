/*
 * Checks the home page from start to finish: the server check, uploading and its progress, copying
 * and sharing links, failures, removal by swipe, the choosers, persistence and the colour theme.
 * The uploads go to simulated hosts, which a test can slow down, make fail or take offline, and
 * which record what they received. A test therefore compares two sides, the rows on the page and
 * the uploads that the hosts noted. Host settings are reset before each test, and those that
 * affect an upload must be in place before its files are picked.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { newProfile } from "./support/browser";
import { makeFiles } from "./support/files";
import {
  openUploadChooser,
  pickFromStorage,
  progressUntilLink,
  row,
  rowNames,
  subtitle,
  swipe,
  toast,
  waitForServer,
} from "./support/home";

const app = new AppFixture();
/**
 * The sizes are chosen by role: the large files run long enough for progress to be observed, and
 * the small one finishes quickly where just its result matters.
 */
const files = makeFiles({
  "first.bin": 24_000_000,
  "second.bin": 16_000_000,
  "small.txt": 2_000,
  "slow.bin": 4_000_000,
});

beforeAll(() => app.start());
afterAll(async () => {
  await app.stop();
  files.remove();
});
beforeEach(() => app.hosts.reset());

/** Counts, from now on, the bottom sheets and dialogs that begin to close. */
async function countSheetDismissals(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's `window`, where the returned function reads it later, so a
  // reload in between would lose it. Ionic's event bubbles, which lets one listener on the
  // document hear all modals.
  await page.evaluate(() => {
    const counted = window as never as { sheetDismissals: number };
    counted.sheetDismissals = 0;
    document.addEventListener("ionModalWillDismiss", () => counted.sheetDismissals++);
  });
  return () =>
    page.evaluate(() => (window as never as { sheetDismissals: number }).sheetDismissals);
}

/**
 * For tests that need nothing but the page. Those that change the context or the launch options
 * call `app.open` themselves.
 */
async function openHome(): Promise<Page> {
  const { page } = await app.open();
  await waitForServer(page);
  return page;
}

describe("the home page", () => {
  it("shows Loading while the servers are checked, then that a server is available", async () => {
    // Must come before the app is opened, as the checks start with it; without the delay "Loading"
    // could vanish before it is seen.
    app.hosts.delayChecks(1500);
    const { page } = await app.open();
    await page.getByText("Loading", { exact: true }).waitFor();
    await page.getByText("Server is available").waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe("KeltoFiles");
    await page.getByText("No uploads... yet!").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("uploads two files one after the other with rising progress and shows their links", async () => {
    const page = await openHome();
    // Far more than the connection buffers, so that progress follows the host reading.
    app.hosts.throttleUploads(12_000_000);
    await pickFromStorage(page, [files.paths["first.bin"] ?? "", files.paths["second.bin"] ?? ""]);
    await row(page, "second.bin").waitFor();
    // The newest first: the second pick above the first.
    expect(await rowNames(page)).toEqual(["second.bin", "first.bin"]);
    expect(await page.getByText("No uploads... yet!").count()).toBe(0);
    // While it runs: its bytes, the time left beside the speed, all of it on its line.
    const running = row(page, "first.bin").locator(".kelto-task-meta");
    // 24,000,000 bytes divided by 1,048,576 are 22.89, hence the fixed 22.9 MB. The bytes sent,
    // the time left and the speed vary and are matched by their form alone.
    await running
      .filter({ hasText: /^[\d.]+ of 22\.9 MB · \d+ (s|min) left · [\d.]+ MB\/s$/ })
      .waitFor();
    expect(await running.evaluate((line) => line.scrollWidth <= line.clientWidth)).toBe(true);

    const { progress: firstProgress } = await progressUntilLink(page, "first.bin");
    const { progress: secondProgress } = await progressUntilLink(page, "second.bin");
    for (const seen of [firstProgress, secondProgress]) {
      // With at least three values seen, the order check below has something to compare.
      expect(seen.length).toBeGreaterThan(2);
      // Equal to its own sorted copy means that progress did not fall at any point. The copy is
      // needed because `sort` reorders an array in place, which would make the comparison pass
      // regardless.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // What is seen before the link appears stays at 90 or below, so the bar does not look
      // finished while the host has yet to answer.
      expect(Math.max(...seen)).toBeLessThanOrEqual(90);
    }
    // The body is the file and about 300 bytes of multipart framing.
    expect(
      app.hosts.uploads.map((u) => [u.host, u.filename, Math.round(u.bytes / 1_000_000)]),
    ).toEqual([
      ["gofile.io", "first.bin", 24],
      ["gofile.io", "second.bin", 16],
    ]);
    expect(await subtitle(page, "first.bin").textContent()).toMatch(
      /^https:\/\/gofile\.io\/\w+\/first\.bin$/,
    );
    expect(await seriousViolations(page)).toEqual([]);
  });

  it("keeps one gap between all rows as new uploads come in above the others", async () => {
    const page = await openHome();
    // Each file is finished before the next is picked, so a new row is inserted above rows that
    // are already settled.
    for (const name of ["small.txt", "slow.bin", "second.bin"]) {
      await pickFromStorage(page, [files.paths[name] ?? ""]);
      await progressUntilLink(page, name);
    }
    // A gap is the top of a card minus the bottom of the one before it: a card ending at 200 and
    // the next starting at 208 give 8. The first card has none before it, so three cards give two
    // gaps.
    const gaps = await page
      .locator(".kelto-task-card")
      .evaluateAll((cards) =>
        cards
          .map((card) => card.getBoundingClientRect())
          .flatMap((box, index, boxes) =>
            index === 0 ? [] : [Math.round(box.top - (boxes[index - 1]?.bottom ?? 0))],
          ),
      );
    expect(gaps).toEqual([8, 8]);
  });

  it("copies the full link on a long press and on the context-menu gesture", async () => {
    const page = await openHome();
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    await progressUntilLink(page, "small.txt");
    const link = await subtitle(page, "small.txt").textContent();

    const box = await row(page, "small.txt").locator(".kelto-task-main").boundingBox();
    // `boundingBox` returns null for an element that is not visible; stopping here gives a clearer
    // failure than reading its coordinates.
    if (box === null) throw new Error("no row");
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The button has to stay down long enough to count as a long press and not as a tap.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(() => toast(page).textContent()).toBe("Copied to clipboard!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    // Emptied so that the link left by the long press cannot satisfy the check of the second
    // gesture.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await row(page, "small.txt").locator(".kelto-task-main").click({ button: "right" });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  it("shares the link with the system share sheet, and copies it where there is none", async () => {
    const { context, page } = await app.open();
    // An init script runs before the page's own scripts, but just from the next navigation on,
    // hence the reload below. It puts a share sheet in place that stores what it is given.
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedWithSheet: shared });
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => void shared.push(data),
      });
      // The app may ask first whether the data can be shared, so this has to agree as well.
      Object.defineProperty(navigator, "canShare", { value: () => true });
    });
    await page.reload();
    await waitForServer(page);
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    await progressUntilLink(page, "small.txt");
    const link = await subtitle(page, "small.txt").textContent();
    await row(page, "small.txt")
      .getByRole("button", { name: "Share link of small.txt", exact: true })
      .click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          JSON.stringify((window as never as { sharedWithSheet: unknown[] }).sharedWithSheet),
        ),
      )
      .toContain(link ?? "none");

    // A newly opened app has not had the init script, so this page shows the behaviour without a
    // share sheet.
    const plain = await openHome();
    await pickFromStorage(plain, [files.paths["small.txt"] ?? ""]);
    await progressUntilLink(plain, "small.txt");
    await row(plain, "small.txt")
      .getByRole("button", { name: "Share link of small.txt", exact: true })
      .click();
    await expect.poll(() => toast(plain).textContent()).toBe("Copied to clipboard!");
    expect(await plain.evaluate(() => navigator.clipboard.readText())).toMatch(/^https:\/\//);
  });

  it("marks an upload that the host answers with a page as failed, and retries it", async () => {
    const page = await openHome();
    // An HTML page in place of the host's JSON. The message below is built from the status, and
    // nothing of the page's markup is shown.
    app.hosts.failNextUpload("gofile.io", {
      status: 502,
      body: "<html><body>Bad gateway</body></html>",
      contentType: "text/html",
    });
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    await expect
      .poll(() => subtitle(page, "small.txt").textContent())
      .toBe("Failed to upload\nThe server answered 502 Bad Gateway");
    expect(await seriousViolations(page)).toEqual([]);
    await row(page, "small.txt")
      .getByRole("button", { name: "Retry upload of small.txt", exact: true })
      .click();
    await progressUntilLink(page, "small.txt");
    // One entry, although two attempts were made: the failed one is not recorded as an upload, and
    // the retry is not sent twice.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["small.txt"]);
  });

  it("removes a task swiped either way, also in the middle of its upload, for good", async () => {
    const page = await openHome();
    await pickFromStorage(page, [files.paths["small.txt"] ?? "", files.paths["first.bin"] ?? ""]);
    // Files upload in the order they were picked, so once the second has its link the first is
    // finished too, and both rows can be swiped.
    await progressUntilLink(page, "first.bin");
    // The last argument gives the direction, and both directions are tried.
    await swipe(page, "small.txt", -1);
    await swipe(page, "first.bin", 1);
    await expect.poll(() => rowNames(page)).toEqual([]);
    await page.getByText("No uploads... yet!").waitFor();

    // Slows the host so that the swipe lands while the file is still being sent.
    app.hosts.throttleUploads(1_000_000);
    await pickFromStorage(page, [files.paths["slow.bin"] ?? "", files.paths["small.txt"] ?? ""]);
    // A file the socket's buffers hold shows only the allowance until the host answers.
    await expect
      .poll(async () => Number.parseFloat((await subtitle(page, "slow.bin").textContent()) ?? ""))
      .toBeGreaterThan(1);
    await swipe(page, "slow.bin", 1);
    // The host reads slowly: it sees the connection go once it has read what was on its way.
    await expect
      .poll(() => app.hosts.cut.map((u) => u.filename), { timeout: 15_000 })
      .toEqual(["slow.bin"]);
    // Removing the running upload must not block the queue: the file picked after it still gets
    // its turn.
    await progressUntilLink(page, "small.txt");
    expect(await rowNames(page)).toEqual(["small.txt"]);
    // The first two come from the finished uploads above, whose removal from the list does not
    // undo them. `slow.bin` is missing because it was cut off before it was complete.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual([
      "small.txt",
      "first.bin",
      "small.txt",
    ]);
  });

  it.each([
    ["a phone", { width: 390, height: 844 }, "kelto-fab"],
    ["a desktop", { width: 1366, height: 850 }, "kelto-home-upload"],
  ])(
    "shows one Upload on %s, and names drop and paste while the list is empty",
    async (_, size, kind) => {
      const page = await openHome();
      await page.setViewportSize(size);
      const upload = page.getByRole("button", { name: "Upload", exact: true });
      // A search by role leaves out hidden elements, so one match means that the button of the
      // other layout is not shown.
      await expect.poll(() => upload.count()).toBe(1);
      // An Ionic button is named through the button inside its host.
      const host = await upload.evaluate((element) => {
        // Inside a shadow root the class names of interest are on its host; a button outside of
        // one carries them itself.
        const root = element.getRootNode();
        return (root instanceof ShadowRoot ? root.host : element).className;
      });
      expect(host).toContain(kind);
      await page.getByText("Use Upload to pick files, or drop files here, or paste.").waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it("opens one chooser of files, photos and videos, without a camera that this browser cannot open, and closes it after a pick", async () => {
    const page = await openHome();
    // Started before the chooser opens, so that every dismissal from then on is counted.
    const dismissals = await countSheetDismissals(page);
    const chooser = await openUploadChooser(page);
    expect(
      await page.locator(".kelto-sheet-entry .md-typescale-body-large").allTextContents(),
    ).toEqual(["Files", "Photos and videos"]);
    expect(await seriousViolations(page)).toEqual([]);
    const [picker] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Photos and videos" }).click(),
    ]);
    expect(picker.isMultiple()).toBe(true);
    await chooser.waitFor({ state: "hidden" });
    // Exactly one: a sheet closed by the press and again by other code would count twice.
    expect(await dismissals()).toBe(1);
    // The files are handed over after the sheet has closed, so closing cannot depend on the pick
    // being completed.
    await picker.setFiles([files.paths["small.txt"] ?? "", files.paths["first.bin"] ?? ""]);
    await progressUntilLink(page, "first.bin");
    expect(await rowNames(page)).toEqual(["first.bin", "small.txt"]);
  });

  it("offers the camera where the browser opens one from a file input, and asks it for a new photo", async () => {
    // Gives Chromium a simulated camera, so that the test does not depend on the machine's
    // hardware.
    const { context, page } = await app.open({ extraArgs: ["--use-fake-device-for-media-stream"] });
    // As a phone's browser does: this desktop one ignores `capture`, and so offers no camera.
    await context.addInitScript(() => {
      // Defined on the prototype, so a check for the property on any file input succeeds. The
      // getter reflects the attribute, as a supporting browser does.
      Object.defineProperty(HTMLInputElement.prototype, "capture", {
        configurable: true,
        get(this: HTMLInputElement) {
          return this.getAttribute("capture") ?? "";
        },
      });
    });
    await page.reload();
    await waitForServer(page);
    await openUploadChooser(page);
    expect(
      await page.locator(".kelto-sheet-entry .md-typescale-body-large").allTextContents(),
    ).toEqual(["Files", "Photos and videos", "Take a photo"]);
    const [picker] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Take a photo" }).click(),
    ]);
    // `environment` asks for the camera that faces away from the person.
    expect(await picker.element().getAttribute("capture")).toBe("environment");
    await picker.setFiles([files.paths["small.txt"] ?? ""]);
    await progressUntilLink(page, "small.txt");
  });

  it("uploads with the connectivity probe's address unreachable, as on a network of its own", async () => {
    const page = await openHome();
    // Set after the page is ready, so the upload itself runs while the probe fails; the upload
    // must not wait for the probe to succeed.
    app.hosts.setOnline("www.gstatic.com", false);
    await pickFromStorage(page, [files.paths["small.txt"] ?? ""]);
    await progressUntilLink(page, "small.txt");
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["small.txt"]);
  });

  it("keeps the list across a reload and a restart of the browser", async () => {
    // The folder has to outlive the first browser, so the test owns it and removes it in
    // `finally`, also when a check fails.
    const profile = newProfile();
    try {
      const first = await app.open({ userDataDir: profile.dir });
      await waitForServer(first.page);
      await pickFromStorage(first.page, [files.paths["small.txt"] ?? ""]);
      await progressUntilLink(first.page, "small.txt");
      const link = await subtitle(first.page, "small.txt").textContent();
      await first.page.reload();
      await expect.poll(() => subtitle(first.page, "small.txt").textContent()).toBe(link);
      // The first browser must be closed before the second starts, because Chromium locks a
      // profile folder while it is in use.
      await first.close();

      const second = await app.open({ userDataDir: profile.dir });
      await expect.poll(() => subtitle(second.page, "small.txt").textContent()).toBe(link);
      await second.close();
    } finally {
      profile.remove();
    }
  });

  it("follows the system's dark and light setting", async () => {
    const { page } = await app.open({ colorScheme: "dark" });
    await waitForServer(page);
    // Ionic keeps the page colour in the custom property `--background`; when that is empty, the
    // computed colour of the body is used instead.
    const background = () =>
      page.evaluate(
        () =>
          getComputedStyle(document.querySelector("ion-content") ?? document.body)
            .getPropertyValue("--background")
            .trim() || getComputedStyle(document.body).backgroundColor,
      );
    // Both notations are accepted because a custom property can come back as written, while a
    // computed colour comes as `rgb`. They are the same colour: 1c, 1b and 1f are 28, 27 and 31.
    await expect.poll(background).toMatch(/#1c1b1f|rgb\(28, 27, 31\)/i);
    expect(await seriousViolations(page)).toEqual([]);
    // Changed on the open page without a reload, so the app has to react to the change itself.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(background).toMatch(/#fffbfe|rgb\(255, 251, 254\)/i);
  });
});
