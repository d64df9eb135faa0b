/*
 * Drives the app in a browser page through the ways a .sxcu server description gets in and out:
 * picked, pasted, dropped, fetched by address, shared, and exported again. One app fixture and one
 * local HTTP server serve the whole run, and that server's address goes into the descriptions, so
 * they can be built only after the setup hook has run. The import routes meet at the same preview
 * dialog: a test feeds the text in its own way, then uses the common helpers to confirm it and
 * read the list. Tests expect to begin with the built-in servers alone.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Download, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppFixture } from "./support/app_fixture";
import { seriousViolations } from "./support/axe";
import { waitForServer } from "./support/home";
import { manifestOf, shareToApp } from "./support/share";

const app = new AppFixture();
/**
 * Stays unset when the app fails to start, since it is assigned only after that; the teardown
 * checks for this.
 */
let site: Server;
/** The site that serves the test's .sxcu files and stands for their upload host, with a slash. */
let base = "";

/**
 * In the order the page lists them. The tests compare whole arrays, so an added server has to come
 * last.
 */
const builtIn = ["GoFile", "AnonymFile", "KeltoFiles"];
/**
 * The tests search the page's HTML and the exported text for exactly this string.
 */
const secret = "s3cret-token";

/**
 * A function rather than a constant because `base` is empty until the site listens. The preview
 * sentences and export checks in the tests are spelled out from these values, so a change here
 * needs one there: Arguments gives "The form also holds expires=1d."
 */
function tokenedBox(): object {
  return {
    Version: "15.0.0",
    Name: "Tokened box",
    DestinationType: "ImageUploader, FileUploader",
    RequestMethod: "POST",
    RequestURL: `${base}upload`,
    Headers: { Authorization: `Bearer ${secret}`, Accept: "application/json" },
    Body: "MultipartFormData",
    Arguments: { expires: "1d" },
    FileFormName: "file",
    URL: "{json:files[0].url}",
  };
}

/**
 * Leaves out RequestMethod, and the preview still has to say POST. It has the same upload URL as
 * the tokened box, and the app refuses a second server with a listed URL, so one page cannot hold
 * both.
 */
function plainBox(name: string): object {
  return { Name: name, RequestURL: `${base}upload`, Body: "Binary", URL: "{header:Location}" };
}

beforeAll(async () => {
  await app.start();
  site = createServer((request, response) => {
    // The app's page has another origin than this site, so the browser would hide the answers from
    // it without this header. The 404 carries it too, or the app could not read the status it
    // reports.
    const cors = { "access-control-allow-origin": "*" };
    if (request.url === "/box.sxcu") {
      response.writeHead(200, { ...cors, "content-type": "application/octet-stream" });
      response.end(JSON.stringify(plainBox("Fetched box")));
    } else if (request.url === "/") response.writeHead(200, cors).end("ok");
    else response.writeHead(404, cors).end("not here");
  });
  // Port 0 lets the system pick a free one. The address is known only once the server listens, so
  // `base` is set after this wait.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await app.stop();
  if (site === undefined) return;
  // The callback of `close` comes only when no connection is left, so kept-alive ones are ended
  // first.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});
// The fixture outlives each test, and the share test expects an empty list of uploads.
beforeEach(() => app.hosts.reset());

/** Each row's server name, without what follows it. */
async function serverNames(page: Page): Promise<string[]> {
  // Reads the rows as they are now without waiting for any, so callers poll when the list may
  // still change.
  const rows = page.getByRole("list", { name: "Servers" }).getByRole("listitem");
  // Takes the first line of a row and cuts the status off its end: "Tokened box is online" gives
  // "Tokened box". The pattern is tied to the end, so the same words inside a name stay.
  return (await rows.allInnerTexts()).map((text) =>
    (text.split("\n")[0] ?? "").replace(/ is (online|offline|not checked yet)$/, "").trim(),
  );
}

async function openServersPage(page: Page): Promise<void> {
  await waitForServer(page);
  await page.getByRole("button", { name: "Server is available" }).click();
  await page.getByRole("heading", { name: "Servers" }).waitFor();
  // Waits for the rows and also proves the starting state that the later comparisons build on.
  await expect.poll(() => serverNames(page)).toEqual(builtIn);
}

/** The open dialog whose headline is `title`; its content is slotted into the modal. */
function dialog(page: Page, title: string): Locator {
  // The exact match keeps a longer headline that contains `title` from being taken for it. Once
  // the dialog is gone the locator matches nothing, which is what waiting for "hidden" accepts.
  return page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: title, exact: true }) });
}

/**
 * Locators look nothing up until they are used, so these can be called before the dialog opens and
 * after it closes.
 */
const preview = (page: Page) => dialog(page, "Add this server?");
const nameField = (page: Page) => preview(page).getByRole("textbox", { name: "Name" });
const refusal = (page: Page) => dialog(page, "This server cannot be added");

async function pickSxcu(page: Page, name: string, text: string): Promise<void> {
  // The wait is set up before the click, so the chooser cannot open unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Import a .sxcu file" }).click(),
  ]);
  // The content comes from memory, under a MIME type that does not say it is JSON.
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });
}

/** Pastes `text` on the page as a user's Ctrl+V outside a text field delivers it. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    const init = { clipboardData: data, bubbles: true, cancelable: true };
    // Sent to the body, with bubbling on, so a listener on the document or window gets it too.
    document.body.dispatchEvent(new ClipboardEvent("paste", init));
  }, text);
}

/** Drops a file named `name` holding `text` on the servers list, as a drag from a file manager. */
async function drop(page: Page, name: string, text: string): Promise<void> {
  // An element handle can be passed into `evaluate`, where it arrives as the element itself.
  const list = await page.getByRole("list", { name: "Servers" }).elementHandle();
  await page.evaluate(
    ([target, fileName, content]) => {
      const data = new DataTransfer();
      // No type is given, so the file's MIME type is empty and only its name and content tell what
      // it is.
      data.items.add(new File([content as string], fileName as string));
      const init = { dataTransfer: data, bubbles: true, cancelable: true };
      // A real drag passes over its target before the drop, so both events are sent, with the same
      // data.
      (target as Element).dispatchEvent(new DragEvent("dragover", init));
      (target as Element).dispatchEvent(new DragEvent("drop", init));
    },
    [list, name, text] as const,
  );
}

/** Says yes to the test's site, which is on this device, then adds the server. */
async function confirmAndAdd(page: Page): Promise<void> {
  await preview(page)
    .getByRole("checkbox", { name: "This server is on this device or its local network" })
    .check();
  await preview(page).getByRole("button", { name: "Add", exact: true }).click();
}

async function addFromPreview(page: Page, name: string): Promise<void> {
  await confirmAndAdd(page);
  await preview(page).waitFor({ state: "hidden" });
  // The dialog may close before the new row is drawn, hence the poll.
  await expect.poll(() => serverNames(page)).toContain(name);
}

async function exportServer(page: Page, name: string, includeSecrets: boolean): Promise<Download> {
  await page.getByRole("button", { name: "Export a server" }).click();
  const exporting = dialog(page, "Export a server");
  await exporting.getByRole("radio", { name }).check();
  // Left alone otherwise, so that an export without secrets tests the dialog's default.
  if (includeSecrets) await exporting.getByRole("checkbox", { name: /Include secrets/ }).check();
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    exporting.getByRole("button", { name: "Export", exact: true }).click(),
  ]);
  await exporting.waitFor({ state: "hidden" });
  return download;
}

async function downloaded(download: Download): Promise<string> {
  // `path` waits until the download has finished.
  return readFile(await download.path(), "utf8");
}

describe("a .sxcu file", () => {
  it("picked on the servers page is shown, secrets masked, and added only on Add", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    const text = JSON.stringify(tokenedBox());

    await pickSxcu(page, "tokened.sxcu", text);
    await preview(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("Tokened box");
    // The masked header keeps its scheme: "Bearer s3cret-token" has to read "Bearer ••••••••".
    for (const shown of [
      `Each file is sent by POST to ${base}upload as the form field "file".`,
      "It sends the headers Authorization: Bearer ••••••••; Accept: application/json.",
      "The form also holds expires=1d.",
      "The link is read from files[0].url in the JSON answer.",
    ]) {
      await preview(page).getByText(shown, { exact: true }).waitFor();
    }
    // Searches the whole HTML, so a secret left in an attribute would be found as well as one in
    // visible text.
    expect(await page.content()).not.toContain(secret);
    expect(await seriousViolations(page, preview(page))).toEqual([]);
    await preview(page).getByRole("button", { name: "Cancel" }).click();
    await preview(page).waitFor({ state: "hidden" });
    expect(await serverNames(page)).toEqual(builtIn);

    // The same file again: having cancelled it once must not stop it from being added.
    await pickSxcu(page, "tokened.sxcu", text);
    await addFromPreview(page, "Tokened box");
    expect(await serverNames(page)).toEqual([...builtIn, "Tokened box"]);
    // Checked at its request URL's site, which answers.
    await page.getByText("Tokened box is online").waitFor();
    expect(await page.content()).not.toContain(secret);
  });

  it.each([
    ["pasted as text", (page: Page, text: string) => paste(page, text)],
    ["dropped as a file", (page: Page, text: string) => drop(page, "dropped.sxcu", text)],
  ])("%s on the servers page is offered and added", async (how, give) => {
    const { page } = await app.open();
    await openServersPage(page);
    // Each row of the table gets a name of its own, such as "Box pasted as text".
    const name = `Box ${how}`;
    await give(page, JSON.stringify(plainBox(name)));
    await preview(page)
      .getByText(`Each file is sent by POST to ${base}upload as the whole body.`, { exact: true })
      .waitFor();
    await preview(page)
      .getByText("The link is read from the answer's Location header.", { exact: true })
      .waitFor();
    await addFromPreview(page, name);
    expect(await serverNames(page)).toEqual([...builtIn, name]);
  });

  it("that is refused shows why and adds nothing", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    // Only the body differs from a description that other tests add, so the body must be the
    // reason for the refusal.
    await pickSxcu(page, "json-body.sxcu", JSON.stringify({ ...plainBox("No"), Body: "JSON" }));
    await refusal(page).getByText("The body JSON sends no file.").waitFor();
    expect(await seriousViolations(page, refusal(page))).toEqual([]);
    await refusal(page).getByRole("button", { name: "Close" }).click();
    // The next refusal has the same headline, so the first must be gone before it is looked for.
    await refusal(page).waitFor({ state: "hidden" });

    await paste(page, "{ not json");
    await refusal(page).getByText("The file is not JSON.").waitFor();
    await refusal(page).getByRole("button", { name: "Close" }).click();
    expect(await serverNames(page)).toEqual(builtIn);
  });

  it("served at an address typed into Add a server is fetched, offered and added under the name given", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    await page.getByRole("button", { name: "Add a server" }).click();
    const adding = page.getByRole("dialog", { name: "Add a server" });
    const address = page.getByRole("textbox", { name: "Server address" });

    // The site has no such path and answers 404, which the form has to report at the address
    // field.
    await address.fill(`${base}missing.sxcu`);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText(`The address ${base}missing.sxcu answered 404.`).waitFor();
    expect(await address.getAttribute("aria-invalid")).toBe("true");

    // Pressing on at once: the address is the description's, and no name was asked for.
    await address.fill(`${base}box.sxcu`);
    await address.press("Enter");
    await preview(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("Fetched box");
    // `count` does not wait, so it is read only after the preview has shown that the address was
    // accepted.
    expect(await page.getByText("The server needs a name.").count()).toBe(0);
    await nameField(page).fill("My fetched box");
    await addFromPreview(page, "My fetched box");
    // The form that led to the preview has to close as well once the server is added.
    await adding.waitFor({ state: "hidden" });
    expect(await serverNames(page)).toEqual([...builtIn, "My fetched box"]);
  });

  it("exported leaves its secrets out unless they are chosen, and imports back the same", async () => {
    const { page } = await app.open();
    await openServersPage(page);
    await paste(page, JSON.stringify(tokenedBox()));
    await addFromPreview(page, "Tokened box");

    const shared = await exportServer(page, "Tokened box", false);
    expect(shared.suggestedFilename()).toBe("Tokened box.sxcu");
    const sharedText = await downloaded(shared);
    expect(sharedText).not.toContain(secret);
    // The secret header keeps its name with an empty value, while the header without a secret
    // stays whole.
    expect(JSON.parse(sharedText).Headers).toEqual({
      Authorization: "",
      Accept: "application/json",
    });
    const full = await downloaded(await exportServer(page, "Tokened box", true));
    expect(JSON.parse(full).Headers.Authorization).toBe(`Bearer ${secret}`);

    // A server is listed once only: its own file is refused while it is listed.
    await pickSxcu(page, "Tokened box.sxcu", full);
    // Add is pressed without waiting for a new row, as the duplicate is refused only at this
    // point.
    await confirmAndAdd(page);
    await refusal(page)
      .getByText("A server with this upload URL is already in the list.", { exact: true })
      .waitFor();
    await refusal(page).getByRole("button", { name: "Close" }).click();
    await refusal(page).waitFor({ state: "hidden" });
    expect(await serverNames(page)).toEqual([...builtIn, "Tokened box"]);

    // Imported back after its removal, the description exports to the very same file.
    await page.getByRole("button", { name: "Remove Tokened box" }).click();
    await dialog(page, "Remove Tokened box?").getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => serverNames(page)).toEqual(builtIn);
    await pickSxcu(page, "Tokened box.sxcu", full);
    await addFromPreview(page, "Tokened box");
    await expect.poll(() => serverNames(page)).toEqual([...builtIn, "Tokened box"]);
    await page.getByRole("button", { name: "Export a server" }).click();
    const exporting = dialog(page, "Export a server");
    // The first choice has to be the imported box for the comparison with `full` to hold.
    await exporting.getByRole("radio").nth(0).check();
    await exporting.getByRole("checkbox", { name: /Include secrets/ }).check();
    const [again] = await Promise.all([
      page.waitForEvent("download"),
      exporting.getByRole("button", { name: "Export", exact: true }).click(),
    ]);
    // Compares text, not parsed values, so the order of the keys and the spacing must survive the
    // round trip too.
    expect(await downloaded(again)).toBe(full);
  });
});

describe("a .sxcu shared to the installed app", () => {
  it("opens its import, not the upload dialog, and Add adds it", async () => {
    const { page } = await app.open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker need not control a page that was loaded before it; after a reload it can.
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
    }
    await waitForServer(page);
    const manifest = await manifestOf<{
      share_target: { params: { files: { accept: string[] }[] } };
      file_handlers: { accept: Record<string, string[]> }[];
    }>(page);
    // The share target may accept other kinds too, whereas the file handler below must list
    // exactly .sxcu for this type.
    expect(manifest.share_target.params.files[0]?.accept).toEqual(
      expect.arrayContaining([".sxcu", "application/json"]),
    );
    expect(manifest.file_handlers[0]?.accept["application/json"]).toEqual([".sxcu"]);

    const text = JSON.stringify(plainBox("Shared box"));
    await shareToApp(page, [{ name: "shared.sxcu", text, type: "application/json" }], /\?sxcu=/);
    await preview(page).waitFor();
    expect(await nameField(page).inputValue()).toBe("Shared box");
    // The app takes the parameter out of its address again after opening the import.
    await page.waitForURL((url) => !url.searchParams.has("sxcu"));
    expect(await page.getByText(/Do you want to upload/).count()).toBe(0);
    // The servers page is not open here, so the list can be read only after the button below opens
    // it.
    await confirmAndAdd(page);
    await preview(page).waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "Server is available" }).click();
    await expect.poll(() => serverNames(page)).toEqual([...builtIn, "Shared box"]);
    // The shared file was taken as a description and not sent to an upload host.
    expect(app.hosts.uploads).toEqual([]);
  });
});
