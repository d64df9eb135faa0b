/*
 * Checks uploads to hosts that the app knows only from a description: the request's method, body
 * and headers, and where in the answer the link or the error message stands. `described` builds
 * the description, `openWith` seeds a new browser's storage with that one server and opens the
 * app, and `uploadPhoto` sends the test file and returns the text its row ends with. The app and
 * the hosts are shared by all tests, whereas each `openWith` launches its own browser, which stays
 * open until the end of the file.
 */
import type { CustomUploader, CustomUploaderFields } from "keltofiles";
import { multipartUploader } from "keltofiles/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ServerNode,
  ServerState,
  ServerStatus,
} from "../keltofiles_app/state/server_cubit/server_state";
import { AppFixture } from "./support/app_fixture";
import { launchApp } from "./support/browser";
import { type DescribedHosts, refusalReason, startDescribedHosts } from "./support/described_hosts";
import { makeFiles } from "./support/files";
import { pickFromStorage, row, subtitle, waitForServer } from "./support/home";
import { appStorage, seedAppStorage } from "./support/stored_state";

const app = new AppFixture();
const browsers: { close: () => Promise<void> }[] = [];
const files = makeFiles({ "photo one.jpg": 300_000 });
const photo = files.paths["photo one.jpg"] ?? "";
let hosts: DescribedHosts;

beforeAll(async () => {
  await app.start();
  hosts = await startDescribedHosts();
});
afterAll(async () => {
  // `allSettled` does not reject, so a browser that fails to close cannot keep the app, the hosts
  // and the files from being cleaned up.
  await Promise.allSettled(browsers.map((browser) => browser.close()));
  await app.stop();
  await hosts?.close();
  files.remove();
});

/** A multipart POST to `<style>/upload` by default, named after the style. */
function described(style: string, fields: Partial<CustomUploaderFields>): CustomUploader {
  // `fields` is spread last and so wins over the defaults, even with a key set to `undefined`:
  // `fileFormName: undefined` takes away "upload" for hosts that get no form.
  return multipartUploader({
    name: `The ${style} host`,
    requestUrl: `${hosts.url}/${style}/upload`,
    fileFormName: "upload",
    ...fields,
  });
}

/**
 * A browser whose catalogue holds only `uploader`'s server, online from an earlier check, with
 * the app open and the server checked again.
 */
async function openWith(uploader: CustomUploader): Promise<{ page: Page; id: string }> {
  const node = new ServerNode({
    url: `${hosts.url}/`,
    name: uploader.name,
    id: `custom-${crypto.randomUUID()}`,
    status: ServerStatus.online(),
    uploadUrl: uploader.requestUrl,
    uploader,
  });
  // The map holds a single server, so an upload has no other host to fall back on and its result
  // can only come from the one under test.
  const catalogue = new ServerState(new Map([[node.id, node]]));
  const browser = await launchApp({ extraArgs: app.hosts.browserArgs });
  browsers.push(browser);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error));
  // Seeded before the app is opened, so that it starts with this catalogue. Browser storage
  // belongs to an origin, which is why the app's address is needed already here.
  await seedAppStorage(page, app.url, {
    entries: { ServerCubit: JSON.stringify(catalogue.toJson()) },
    files: [],
  });
  await page.goto(app.url);
  await waitForServer(page);
  return { page, id: node.id };
}

/** The server that the photo's row says it went to. */
function serverOf(page: Page): Promise<string> {
  return row(page, "photo one.jpg").locator(".kelto-task-server").innerText();
}

/** Picks the photo and gives its row's subtitle once the upload has ended. */
async function uploadPhoto(page: Page): Promise<string> {
  await pickFromStorage(page, [photo]);
  // Texts such as "Uploading…" or "42.5%" count as still running and are turned into an empty
  // string, which keeps the poll going. Any other text ends it, a failure as well as a link, so
  // callers must compare what they get.
  await expect
    .poll(async () => {
      const text = (await subtitle(page, "photo one.jpg").textContent()) ?? "";
      return /^(Uploading…|\d+\.\d%)/.test(text) ? "" : text;
    })
    .not.toBe("");
  // The text rather than the drawn one: a failure's two lines are drawn on one.
  return (await subtitle(page, "photo one.jpg").textContent()) ?? "";
}

describe("a server described declaratively", () => {
  // The cases give their fields as functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `hosts`. Reading `hosts.token` directly in the table
  // would throw.
  it.each([
    {
      style: "json",
      what: "a multipart host answering JSON, read with an array index, with a bearer token",
      fields: (): Partial<CustomUploaderFields> => ({
        headers: new Map([["Authorization", `Bearer ${hosts.token}`]]),
        url: "{json:files[0].link}",
      }),
    },
    {
      style: "text",
      what: "a host answering the link as plain text",
      fields: () => ({ url: "{response}" }),
    },
    {
      style: "put",
      what: "a Binary PUT host whose link is a header",
      // The file itself is the body, so there is no form field to name, and its name travels in
      // the address in place of `{filename}`.
      fields: (): Partial<CustomUploaderFields> => ({
        requestMethod: "PUT",
        requestUrl: `${hosts.url}/put/{filename}`,
        body: "Binary",
        fileFormName: undefined,
        url: "{header:Location}",
      }),
    },
    {
      style: "html",
      what: "a host answering a page, read by a regex",
      // The `|1` picks the first capture group, which is what stands between the quotes after
      // `href=`, not the whole match.
      fields: () => ({ url: '{regex:class="file" href="([^"]+)"|1}' }),
    },
    {
      style: "redirect",
      what: "a redirecting host",
      fields: () => ({ url: "{response}" }),
      landed: "landed",
    },
  ])("takes the upload of $what, and the row shows the link and the server", async (host) => {
    const uploader = described(host.style, host.fields());
    const { page } = await openWith(uploader);
    const shown = await uploadPhoto(page);
    // `landed` is set where the answer comes from another place than the one uploaded to: for
    // "redirect" the link expected is that of "landed". The other cases use their own style.
    const link = hosts.linkOf(host.landed ?? host.style, "photo one.jpg");
    expect(shown).toBe(link);
    expect(await serverOf(page)).toBe(uploader.name);
    await expect
      .poll(() =>
        row(page, "photo one.jpg")
          .getByRole("button", { name: "Share link of photo one.jpg", exact: true })
          .count(),
      )
      .toBe(1);
  });

  it("reads an upload whose link is in a header kept from the page as probably received", async () => {
    const uploader = described("hidden-put", {
      requestMethod: "PUT",
      requestUrl: `${hosts.url}/hidden-put/{filename}`,
      body: "Binary",
      fileFormName: undefined,
      url: "{header:Location}",
    });
    const { page } = await openWith(uploader);
    expect(await uploadPhoto(page)).toBe(
      "The server has probably stored the file\nIts link cannot be read here",
    );
    // The hosts are not reset between tests, so the last entry is the one from this test. It shows
    // that the file did arrive, with the space in its name encoded as `%20`, though the page could
    // not learn the link.
    expect(hosts.uploads.at(-1)).toEqual({ method: "PUT", path: "/hidden-put/photo%20one.jpg" });
    // An unreadable link does not count against the server, which stays available.
    expect(await page.getByText("Server is available").isVisible()).toBe(true);
  });

  it("shows the refusal's message read from the answer, and the server", async () => {
    const uploader = described("refuse", { errorMessage: "{json:error.reason}" });
    const { page } = await openWith(uploader);
    expect(await uploadPhoto(page)).toBe(`Failed to upload\n${refusalReason}`);
    expect(await serverOf(page)).toBe(uploader.name);
  });

  it("uploads to a host that answers no preflight as a simple request, shown as uploading, and remembers it", async () => {
    // Held back so that the row can be looked at in mid-upload. Without this the answer could
    // arrive before "Uploading…" is seen.
    hosts.holdAnswers();
    const uploader = described("no-preflight", {});
    const { page, id } = await openWith(uploader);
    await pickFromStorage(page, [photo]);
    await expect.poll(() => subtitle(page, "photo one.jpg").innerText()).toBe("Uploading…");
    expect(await serverOf(page)).toBe(uploader.name);
    const bar = row(page, "photo one.jpg").getByRole("progressbar", {
      name: "Upload progress of photo one.jpg",
      exact: true,
    });
    // No value means an indeterminate bar. Listening to a request's upload progress would itself
    // make the browser send a preflight, which this host does not answer, so there is no
    // percentage to show.
    expect(await bar.getAttribute("aria-valuenow")).toBeNull();
    hosts.releaseHeld();
    await expect
      .poll(() => subtitle(page, "photo one.jpg").innerText())
      .toBe(hosts.linkOf("no-preflight", "photo one.jpg"));
    const stored = await appStorage(page);
    const catalogue = JSON.parse(String(stored.entries.ServerCubit));
    // Looked up under the id that `openWith` made: the finding is stored with the server and so
    // outlives the page.
    expect(catalogue.allServerNodesIndexedById[id].needsSimpleRequest).toBe(true);
  });

  it("edited on the servers page, is renamed and reads its link where the edit says", async () => {
    // The description points at `address`, while this host gives its link under `link`, as the
    // first case above reads it. The right link at the end can therefore only come from the edited
    // field.
    const uploader = described("json", {
      headers: new Map([["Authorization", `Bearer ${hosts.token}`]]),
      url: "{json:files[0].address}",
    });
    const { page } = await openWith(uploader);
    await page.getByRole("button", { name: "Server is available" }).click();
    await page.getByRole("button", { name: `Edit ${uploader.name}` }).click();
    const link = page.getByRole("textbox", { name: "Link read from", exact: true });
    expect(await link.inputValue()).toBe("{json:files[0].address}");
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("The renamed host");
    await link.fill("{json:files[0].link}");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("The renamed host is online").waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    expect(await uploadPhoto(page)).toBe(hosts.linkOf("json", "photo one.jpg"));
    expect(await serverOf(page)).toBe("The renamed host");
  });

  it("shows the servers page's row with its secrets masked", async () => {
    const uploader = described("json", {
      headers: new Map([["Authorization", `Bearer ${hosts.token}`]]),
      parameters: new Map([["api_key", "e2e-secret-key"]]),
    });
    const { page } = await openWith(uploader);
    await page.getByRole("button", { name: "Server is available" }).click();
    // Reading the text of a single list item works because the catalogue holds one server;
    // Playwright would throw if several matched.
    const rowText = await page
      .getByRole("list", { name: "Servers" })
      .getByRole("listitem")
      .innerText();
    expect(rowText).toContain("Authorization: Bearer ••••••••");
    expect(rowText).toContain("api_key=••••••••");
    // Catches the parameter's value anywhere in the row, not just after its name.
    expect(rowText).not.toContain("secret");
  });
});
