/*
 * Pastes server descriptions into the page and checks where a costly or forbidden one is stopped:
 * at import, or at upload when its patterns run on the answer. A local HTTP server plays the
 * described host; its address is known only once it listens, so `base` is filled in the setup and
 * read when a test builds its description. The page answers each paste with a dialog, found by its
 * title. The second test goes on through preview, adding and upload, then checks that the page
 * still responds.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { makeFiles } from "./support/files";
import { pickFromStorage, subtitle } from "./support/home";

const app = new AppFixture();
const files = makeFiles({ "note.txt": 2_000 });
/**
 * Holds no "X", so a pattern that ends in X never matches and the search has to try everything
 * before it gives up.
 */
const answer = "a".repeat(64 * 1024);
let host: Server;
/** The stand-in host's site, with a slash: it answers every upload with 64 KiB of "a". */
let base = "";
let uploads = 0;

beforeAll(async () => {
  await app.start();
  host = createServer((request, response) => {
    // The page comes from another origin, so the browser needs these headers to accept its
    // preflight OPTIONS request and to let the page read the answer.
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "*",
      "access-control-allow-methods": "POST",
    };
    // The body is read and thrown away; unread, it would keep "end" from firing and the request
    // would never be answered.
    request.resume();
    request.on("end", () => {
      if (request.method === "POST") uploads++;
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, cors);
      response.end(request.method === "POST" ? answer : "");
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await app.stop();
  files.remove();
  // If `app.start()` failed, the setup never reached `createServer`, and closing an undefined host
  // would add a second error.
  if (host === undefined) return;
  // `close` waits for open connections to end, so they are cut first.
  host.closeAllConnections();
  await new Promise((resolve) => host.close(resolve));
});

function described(fields: object): string {
  // The spread comes last, so a test's fields add to these or replace them.
  return JSON.stringify({
    Name: "Hostile box",
    RequestURL: `${base}upload`,
    Body: "MultipartFormData",
    FileFormName: "file",
    ...fields,
  });
}

/** Pastes `text` on the page as a user's Ctrl+V outside a text field delivers it. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    const init = { clipboardData: data, bubbles: true, cancelable: true };
    document.body.dispatchEvent(new ClipboardEvent("paste", init));
  }, text);
}

function dialog(page: Page, title: string): Locator {
  return page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

async function refusalOf(page: Page, text: string): Promise<string> {
  await paste(page, text);
  const refusal = dialog(page, "This server cannot be added");
  const message = await refusal.locator("p").innerText();
  await refusal.getByRole("button", { name: "Close" }).click();
  // Waiting until the dialog is gone keeps the next call from reading this refusal's message as
  // its own.
  await refusal.waitFor({ state: "hidden" });
  return message;
}

describe("a hostile .sxcu", () => {
  it("is refused at import for headers a browser drops, or a pattern too costly, with their names", async () => {
    app.hosts.setAllOnline(false);
    const { page } = await app.open();
    await page.getByRole("button", { name: "Server isn't available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();

    // Accept travels in the same object but is not named in the refusal: only the header that a
    // browser forbids scripts to set is.
    expect(await refusalOf(page, described({ Headers: { Cookie: "id=1", Accept: "*/*" } }))).toBe(
      "This server sends headers a browser may not set: Cookie",
    );
    // Ten nested groups of 0 to 99 letters can share out one run of letters in a huge number of
    // ways, all tried when no X follows.
    expect(
      await refusalOf(page, described({ URL: "{regex:(?:[a-z]{0,99}){10}X}".repeat(10) })),
    ).toContain("the regular expression (?:[a-z]{0,99}){10}X could take too long");
  });

  it("whose patterns pass import fails its upload with the reason, and the page goes on", async () => {
    // With the fixture's hosts offline, the server added here is the one left to take the upload.
    app.hosts.setAllOnline(false);
    const { page } = await app.open();
    await page.getByRole("button", { name: "Server isn't available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();

    // Without nesting, one search is bounded: up to 100 lengths at each of 65,536 starts, about
    // 6.5 million tries on the answer. That passes import, yet ten such patterns still overrun at
    // upload.
    await paste(page, described({ URL: "{regex:[a-z]{0,99}X}".repeat(10) }));
    const preview = dialog(page, "Add this server?");
    await preview.getByText(`It sends your files to ${base.slice(0, -1)},`).waitFor();
    // Its patterns are told in words, not shown as the file writes them.
    await preview
      .getByText(
        /^The link is the first match of the pattern \[a-z\]\{0,99\}X in the answer followed by /,
      )
      .waitFor();
    expect(await preview.innerText()).not.toContain("{regex:");
    const add = preview.getByRole("button", { name: "Add", exact: true });
    // The address is the loopback one, so adding stays locked until the user ticks that the server
    // is local.
    expect(await add.isDisabled()).toBe(true);
    await preview
      .getByRole("checkbox", { name: "This server is on this device or its local network" })
      .check();
    await add.click();
    await page.getByText(`Hostile box is online`).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await pickFromStorage(page, [files.paths["note.txt"] ?? ""]);
    await expect
      .poll(() => subtitle(page, "note.txt").textContent(), { timeout: 30_000 })
      .toBe("Failed to upload\nThe server description's patterns take too long on this answer");
    // The host got the file once: the failure comes from reading its answer, and it does not cause
    // a second send.
    expect(uploads).toBe(1);
    // The page still answers: a click opens the servers page.
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("heading", { name: "Servers" }).waitFor();
  });
});
