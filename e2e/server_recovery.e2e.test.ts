/*
 * Runs the app in a browser against two kinds of trouble: a server that goes down and comes back,
 * and a host whose answers the page may not read. The first test uses a real upload server and
 * turns the simulated built-in hosts off, so that files have one place to go; the second uses the
 * simulated hosts alone. App, files and server are shared by the tests, and the setup before each
 * test resets the hosts and restarts the server. Within a test the steps depend on each other:
 * each upload is picked only once the app shows the state it is meant to meet.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { type CustomServer, startCustomServer } from "./support/custom_server";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, subtitle, waitForServer } from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "first.txt": 2_000, "second.txt": 3_000, "third.txt": 1_000 });
let server: CustomServer;

beforeAll(async () => {
  await app.start();
  server = await startCustomServer();
});
// Closes the server and the app before removing the files that uploads read from.
afterAll(async () => {
  await server.close();
  await app.stop();
  files.remove();
});
// A test may leave the hosts offline or the server stopped, so both are brought back before the
// next one.
beforeEach(async () => {
  app.hosts.reset();
  await server.restart();
});

/**
 * Fails at once on a name that makeFiles was not given, rather than passing undefined on to the
 * file picker.
 */
function path(name: string): string {
  const found = files.paths[name];
  if (found === undefined) throw new Error(`No file ${name}`);
  return found;
}

/** Opens the app with every built-in host down and the project's own server as its only one. */
async function openWithOwnServerOnly(): Promise<Page> {
  // Comes before the app opens, so that its first check already finds the built-in hosts down and
  // the button clicked next has the "isn't available" name.
  app.hosts.setAllOnline(false);
  const { page } = await app.open();
  await page.getByRole("button", { name: "Server isn't available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
  await page.getByRole("button", { name: "Add a server" }).click();
  const address = page.getByRole("textbox", { name: "Server address" });
  await address.fill(`${server.url}keltofiles.sxcu`);
  await address.press("Enter");
  // Later clicks go through this dialog, because the page behind it has its own "Add a server"
  // button.
  const preview = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Add this server?", exact: true }) });
  // The project's own server runs on this device: the preview asks for a yes to it.
  await preview
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview.getByRole("button", { name: "Add", exact: true }).click();
  // The host part includes the port, which is the name the row shows for a server added without
  // typing one.
  await page.getByText(`${new URL(server.url).host} is online`).waitFor();
  await page.getByRole("button", { name: "Back" }).click();
  await waitForServer(page);
  return page;
}

const retry = (page: Page, name: string) =>
  row(page, name).getByRole("button", { name: `Retry upload of ${name}`, exact: true });

describe("the project's own server, stopped and started again while the app is open", () => {
  it("fails only the upload that found it down, queues the next, shows it online again by itself, and both go up", async () => {
    const page = await openWithOwnServerOnly();
    await pickFromStorage(page, [path("first.txt")]);
    await progressUntilLink(page, "first.txt");

    // Stopped behind the app's back: it still takes the server for online, so second.txt is really
    // tried and fails instead of waiting.
    await server.stop();
    await pickFromStorage(page, [path("second.txt")]);
    await expect
      .poll(() => subtitle(page, "second.txt").textContent(), { timeout: 30_000 })
      .toBe("Failed to upload\nThe server could not be reached");
    // Checked again at once, it is found down.
    await page.getByText("Server isn't available").waitFor({ timeout: 30_000 });
    // Picked only after the app has shown the server as down. Any earlier, this file could be
    // tried and fail like second.txt instead of being queued.
    await pickFromStorage(page, [path("third.txt")]);
    await expect
      .poll(() => subtitle(page, "third.txt").textContent(), { timeout: 30_000 })
      .toBe("Queued: waiting for a server");

    // No check is asked for from here on: the app has to notice by itself, within the 20 seconds,
    // that the server answers again.
    await server.restart();
    await page.getByText("Server is available").waitFor({ timeout: 20_000 });
    await progressUntilLink(page, "third.txt");
    // The queued file went up unaided, but a failed one stays failed until its retry button is
    // pressed.
    await retry(page, "second.txt").click();
    await progressUntilLink(page, "second.txt");
    // first.txt from before the stop, then third.txt and second.txt: the stored files outlive a
    // restart, and none is stored twice.
    expect((await server.storedFiles()).length).toBe(3);
  });
});

describe("a host that sends no CORS headers", () => {
  it("stores the file, which reads as probably received; the host stays in use, and sending again asks first", async () => {
    // The host still receives uploads, but the browser keeps its answers from the page, so the app
    // cannot learn the link.
    app.hosts.answerWithoutCors("gofile.io");
    const { page } = await app.open();
    await waitForServer(page);
    // Its check could already tell, before anything was sent.
    await page.getByRole("button", { name: "Server is available" }).click();
    await page
      .locator(".kelto-server-row", { hasText: "GoFile is online" })
      .getByText(
        "It sends no CORS headers: this app may not be able to read the links of its uploads",
      )
      .waitFor();
    // One match in the whole page means that the other servers' rows carry no such warning.
    expect(await page.getByText(/It sends no CORS headers/).count()).toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await pickFromStorage(page, [path("first.txt")]);
    await expect
      .poll(() => subtitle(page, "first.txt").textContent(), { timeout: 30_000 })
      .toBe("The server has probably stored the file\nIts link cannot be read here");
    // The simulated host's own record shows that the file arrived exactly once, although the app
    // could not confirm it.
    expect(app.hosts.uploads.map((u) => [u.host, u.filename])).toEqual([
      ["gofile.io", "first.txt"],
    ]);
    // An unreadable answer does not count as the server being down, unlike the failed connection
    // in the test above.
    expect(await page.getByText("Server is available").isVisible()).toBe(true);

    await row(page, "first.txt")
      .getByRole("button", { name: "Details of first.txt", exact: true })
      .click();
    await page.getByText("Probably received by the server").waitFor();
    await page.getByText(/Access-Control-Allow-Origin/).waitFor();
    await page.getByRole("button", { name: "Open GoFile" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await retry(page, "first.txt").click();
    const ask = page
      .locator("ion-modal")
      .filter({ has: page.getByRole("heading", { name: "Upload again?", exact: true }) });
    // Cancelling must leave the row as it was, still probably stored, with its retry button usable
    // for the second attempt below.
    await ask.getByRole("button", { name: "Cancel", exact: true }).click();
    await ask.waitFor({ state: "hidden" });
    expect(await subtitle(page, "first.txt").textContent()).toBe(
      "The server has probably stored the file\nIts link cannot be read here",
    );
    await retry(page, "first.txt").click();
    await ask.getByRole("button", { name: "Upload again", exact: true }).click();
    // One upload from the first pick and one from the confirmed retry.
    await expect.poll(() => app.hosts.uploads.length, { timeout: 30_000 }).toBe(2);
  });
});
