import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CustomServer, download, startCustomServer } from "../support/custom_server";
import type { EnginePage } from "./driver";
import { dropFiles, linkOf } from "./home";
import { selectedEngines } from "./installed";
import { LocalApp } from "./local_app";
import { sharedBuild } from "./shared_builds";

const app = new LocalApp({ build: sharedBuild("local") });
/** A server of the user's own, added by hand. */
let ownServer: CustomServer;
/** A server described by a `.sxcu` file. */
let describedServer: CustomServer;
const folder = mkdtempSync(join(tmpdir(), "keltofiles-engines-sxcu-"));
const sxcuPath = join(folder, "described box.sxcu");

beforeAll(async () => {
  [ownServer, describedServer] = await Promise.all([startCustomServer(), startCustomServer()]);
  writeFileSync(
    sxcuPath,
    JSON.stringify({
      Version: "15.0.0",
      Name: "Described box",
      DestinationType: "FileUploader",
      RequestMethod: "POST",
      RequestURL: describedServer.uploadUrl,
      Body: "MultipartFormData",
      FileFormName: "file",
      URL: "{json:url}",
    }),
  );
  await app.start();
});
afterAll(async () => {
  await app.stop();
  await Promise.all([ownServer?.close(), describedServer?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/** Each server row's first line: the name and what it says of the server's availability. */
function serverTitles(page: EnginePage<unknown>): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".kelto-server-row-title")].map((title) =>
      (title.textContent ?? "").replace(/\s+/g, " ").trim(),
    ),
  );
}

/** The servers' names, top to bottom: the titles without what they say of availability. */
async function serverNames(page: EnginePage<unknown>): Promise<string[]> {
  return (await serverTitles(page)).map((title) =>
    title.replace(/( is (online|offline|not checked yet)| Checking…)$/, ""),
  );
}

/** Waits until the server rows read `wanted`, top to bottom. */
async function waitForTitles(page: EnginePage<unknown>, wanted: readonly string[]): Promise<void> {
  let titles: string[] = [];
  await page
    .waitFor("the servers", async () => {
      titles = await serverTitles(page);
      return titles.length === wanted.length && titles.every((title, i) => title === wanted[i]);
    })
    .catch((error: Error) => {
      throw new Error(`${error.message}: wanted ${wanted.join(", ")}; shown ${titles.join(", ")}`);
    });
}

/** Whether the dialog whose heading is `title` is open. */
function dialogOpen(page: EnginePage<unknown>, title: string): Promise<boolean> {
  return page.evaluate(
    (heading: string) =>
      [...document.querySelectorAll("ion-modal .kelto-dialog-title")].some(
        (element) => element.textContent?.trim() === heading && element.getClientRects().length > 0,
      ),
    title,
  );
}

async function waitForDialogClosed(page: EnginePage<unknown>, title: string): Promise<void> {
  await page.waitFor(`the dialog "${title}" closed`, async () => !(await dialogOpen(page, title)));
}

/** The name the add dialog gives a server added by its upload URL: its host. */
const ownName = "127.0.0.1";
const builtIn = ["This computer is online", "GoFile is online", "AnonymFile is online"];

describe.each(selectedEngines())("in %s", (engine) => {
  let page: EnginePage<unknown>;
  beforeAll(async () => {
    page = await app.open(engine);
  });
  afterAll(() => app.close(page));

  it("adds a server of the user's own, moves it first, and the next upload goes to it", async () => {
    await page.click({ role: "button", name: "Server is available" });
    await page.find({ text: "Servers" });
    const before = await page.waitFor("the servers checked", async () => {
      const titles = await serverTitles(page);
      return titles.length > 0 && titles.every((title) => title.endsWith(" is online"))
        ? titles
        : undefined;
    });
    expect(before.slice(0, builtIn.length)).toEqual(builtIn);

    await page.click({ role: "button", name: "Add a server" });
    // Shown, the dialog puts the focus in its field: typing before that could be cut.
    await page.waitFor("the dialog's field focused", () =>
      page.isFocused({ role: "textbox", name: "Server address" }),
    );
    await page.type({ role: "textbox", name: "Server address" }, ownServer.uploadUrl);
    await page.click({ role: "button", name: "Continue" });
    // An address that gives no description is taken as an upload URL, named after its host.
    await page.find({ text: "Add this server?" });
    await page.click({
      role: "checkbox",
      name: "This server is on this device or its local network",
    });
    await page.click({ role: "button", name: "Add" });
    await waitForDialogClosed(page, "Add this server?");
    // The address dialog under the preview fades out last: until then it covers the rows.
    await waitForDialogClosed(page, "Add a server");
    await waitForTitles(page, [...before, `${ownName} is online`]);

    for (let moves = before.length; moves > 0; moves--) {
      await page.click({ role: "button", name: `Move ${ownName} up` });
      await page.waitFor(`${ownName} one place up`, async () => {
        const titles = await serverTitles(page);
        return titles.indexOf(`${ownName} is online`) === moves - 1;
      });
    }
    await waitForTitles(page, [`${ownName} is online`, ...before]);
    await page.click({ role: "button", name: "Move This computer down" });
    await waitForTitles(page, [
      `${ownName} is online`,
      ...before.slice(1, 2),
      ...before.slice(0, 1),
      ...before.slice(2),
    ]);

    await page.click({ role: "button", name: "Back" });
    await dropFiles(page, { "to my box.txt": "sent to my own server" });
    const link = await linkOf(page, "to my box.txt");
    expect(link.startsWith(`${ownServer.url}files/`)).toBe(true);
    expect((await download(link)).toString()).toBe("sent to my own server");

    await page.reload();
    await page.click({ role: "button", name: "Server is available" });
    await page.waitFor(
      "the order kept",
      async () => (await serverTitles(page))[0] === `${ownName} is online`,
    );
  });

  it("imports a picked .sxcu file once the user confirms its local address", async () => {
    // By name: a row's availability may change meanwhile, as the servers are checked again.
    const before = await serverNames(page);
    await page.pickFiles({ role: "button", name: "Import a .sxcu file" }, [sxcuPath]);
    await page.find({ text: "Add this server?" });
    await page.find({
      text: `Each file is sent by POST to ${describedServer.uploadUrl} as the form field "file".`,
    });
    await page.click({
      role: "checkbox",
      name: "This server is on this device or its local network",
    });
    await page.click({ role: "button", name: "Add" });
    await waitForDialogClosed(page, "Add this server?");
    await page.waitFor("the described server checked", async () =>
      (await serverTitles(page)).includes("Described box is online"),
    );
    expect(await serverNames(page)).toEqual([...before, "Described box"]);
  });
});
