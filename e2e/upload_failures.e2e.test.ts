/*
 * Uploads files from the home page while the simulated hosts refuse, answer 500, cannot be reached
 * or die midway, and checks what the file's row says and which host ends up with the file. A test
 * sets the hosts' behaviour through the shared fixture, picks files, then compares the row's text
 * and the recorded uploads. The order matters: hosts that must be down from the start are switched
 * off before the page opens, while other faults are set once a server is in use. A last test
 * checks that the progress shown only rises.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, subtitle, waitForServer } from "./support/home";

const app = new AppFixture();
/**
 * slow.bin is larger than the 1,000,000 at which a host is told to die, so that upload breaks off
 * partway. huge.bin lasts long enough for several progress values to be seen.
 */
const files = makeFiles({ "small.txt": 2_000, "slow.bin": 4_000_000, "huge.bin": 100_000_000 });

beforeAll(() => app.start());
afterAll(async () => {
  // The app stops first, so no file is removed while an upload may still read it.
  await app.stop();
  files.remove();
});
// Some tests leave hosts offline that later ones need, such as the one that moves on to
// AnonymFile.
beforeEach(() => app.hosts.reset());

async function openHome(): Promise<Page> {
  const { page } = await app.open();
  await waitForServer(page);
  return page;
}

function path(name: string): string {
  // A mistyped name fails here with a clear message instead of handing an undefined path to the
  // picker.
  const found = files.paths[name];
  if (found === undefined) throw new Error(`No file ${name}`);
  return found;
}

/**
 * The row's subtitle is compared as a whole, line break included.
 */
function failed(reason: string): string {
  return `Failed to upload\n${reason}`;
}

describe("a failed upload", () => {
  it("is a refusal answered with status false: failed with the server's message, and retryable", async () => {
    const page = await openHome();
    app.hosts.failNextUpload("gofile.io", {
      status: 413,
      body: JSON.stringify({
        status: false,
        error: { message: "The file is larger than the limit", type: "size", code: 413 },
      }),
      contentType: "application/json",
    });
    await pickFromStorage(page, [path("small.txt")]);
    await expect
      .poll(() => subtitle(page, "small.txt").textContent())
      .toBe(failed("The file is larger than the limit"));
    expect(await seriousViolations(page)).toEqual([]);
    // Refused for its size, it is offered to the next server with one tap; the refusing one
    // stays the one in use, as a refusal is no fault of the server's.
    await row(page, "small.txt")
      .getByRole("button", { name: "Try AnonymFile for small.txt", exact: true })
      .click();
    await progressUntilLink(page, "small.txt");
    expect(await row(page, "small.txt").locator(".kelto-task-server").textContent()).toBe(
      "AnonymFile",
    );
    // A new file shows which server is in use: it has to go to GoFile although the retry went to
    // AnonymFile.
    await pickFromStorage(page, [path("slow.bin")]);
    await progressUntilLink(page, "slow.bin");
    // The refused attempt is not in the list, so small.txt counts once, under the host that took
    // it.
    expect(app.hosts.uploads.map((u) => u.host)).toEqual(["anonymfile.com", "gofile.io"]);
  });

  it("fails only the upload that a server answers with 500: it stays in use, and the next upload and the retry go through", async () => {
    // With the other hosts down before the page opens, GoFile is the only choice, and the upload
    // cannot move elsewhere and hide the failure.
    app.hosts.setOnline("anonymfile.com", false);
    app.hosts.setOnline("api.keltofiles.com", false);
    app.hosts.setOnline("keltofiles.com", false);
    const page = await openHome();
    app.hosts.failNextUpload("gofile.io", {
      status: 500,
      body: "<html><body><h1>Internal Server Error</h1></body></html>",
      contentType: "text/html",
    });
    await pickFromStorage(page, [path("small.txt")]);
    await expect
      .poll(() => subtitle(page, "small.txt").textContent())
      .toBe(failed("The server answered 500 Internal Server Error"));
    // Read at once, without waiting: the 500 must not have marked the server as down.
    expect(await page.getByText("Server is available").isVisible()).toBe(true);
    await pickFromStorage(page, [path("slow.bin")]);
    await progressUntilLink(page, "slow.bin");
    await row(page, "small.txt")
      .getByRole("button", { name: "Retry upload of small.txt", exact: true })
      .click();
    await progressUntilLink(page, "small.txt");
    // slow.bin comes first because the failed try of small.txt is not recorded, only its later
    // retry.
    expect(app.hosts.uploads.map((u) => [u.host, u.filename])).toEqual([
      ["gofile.io", "slow.bin"],
      ["gofile.io", "small.txt"],
    ]);
  });

  it("goes to the next online server by itself when its server cannot be reached, and the row names that server", async () => {
    const page = await openHome();
    // Set after the page has found its server, so it is the upload itself that runs into the
    // fault.
    app.hosts.setUnreachable("gofile.io", true);
    await pickFromStorage(page, [path("small.txt")]);
    await progressUntilLink(page, "small.txt");
    expect(await row(page, "small.txt").locator(".kelto-task-server").textContent()).toBe(
      "AnonymFile",
    );
    expect(app.hosts.uploads.map((u) => u.host)).toEqual(["anonymfile.com"]);
  });

  it("keeps the queue waiting while its only server is down after dying mid-upload, and goes on when it is back", async () => {
    app.hosts.setOnline("anonymfile.com", false);
    app.hosts.setOnline("api.keltofiles.com", false);
    app.hosts.setOnline("keltofiles.com", false);
    const page = await openHome();
    app.hosts.throttleUploads(1_000_000);
    // Breaks off at 1,000,000 of the 4,000,000 in slow.bin. The throttle above slows the upload
    // meanwhile.
    app.hosts.dieDuringNextUpload("gofile.io", 1_000_000);
    // slow.bin has to be first, as the fault strikes the next upload; small.txt is the one left
    // waiting.
    await pickFromStorage(page, [path("slow.bin"), path("small.txt")]);
    await expect
      .poll(() => subtitle(page, "slow.bin").textContent(), { timeout: 15_000 })
      .toBe(failed("The connection to the server was lost"));
    // Checked again at once, it is found down; the next task waits in the queue.
    await page.getByText("Server isn't available").waitFor();
    await expect
      .poll(() => subtitle(page, "small.txt").textContent(), { timeout: 30_000 })
      .toBe("Queued: waiting for a server");
    expect(app.hosts.uploads).toEqual([]);
    app.hosts.throttleUploads(undefined);
    // Nothing but the app's own rechecks finds it back.
    app.hosts.setOnline("gofile.io", true);
    await page.getByText("Server is available").waitFor({ timeout: 20_000 });
    await progressUntilLink(page, "small.txt");
    // slow.bin is missing: an upload that was lost midway is not sent again by itself when the
    // server returns.
    expect(app.hosts.uploads.map((u) => u.filename)).toEqual(["small.txt"]);
  });
});

describe("progress", () => {
  it("never reads 0.0% once started, and never moves back", async () => {
    const page = await openHome();
    app.hosts.throttleUploads(25_000_000);
    await pickFromStorage(page, [path("huge.bin")]);
    const { progress: seen } = await progressUntilLink(page, "huge.bin");
    // Drops the leading zeros: 0, 0, 1, 7 becomes 1, 7. If nothing rose above zero, `findIndex`
    // gives -1, the slice keeps just the last value, and the next check fails.
    const started = seen.slice(seen.findIndex((value) => value > 0));
    expect(started[0]).toBe(1);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // Equal neighbours pass, but 1, 40, 35 would not.
    expect(started).toEqual([...started].sort((a, b) => a - b));
    // A run of very few values would pass the order check without showing much.
    expect(started.length).toBeGreaterThan(3);
  });
});
