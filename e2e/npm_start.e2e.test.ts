/*
 * Starts the app with `npm start` on two free ports and a temporary storage folder, then drives it
 * in a browser that resolves no host names. The tests share this one process and depend on their
 * order. The first uploads a file and follows it to the link, the clipboard and the storage
 * folder; the second reads the output that this upload left; the third ends the process with
 * SIGINT. Module variables carry the ports, the process and the browser's close function between
 * the hooks and the tests.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../upload_server/src/testing/free_port";
import { launchApp } from "./support/browser";
import { download } from "./support/custom_server";
import { makeFiles } from "./support/files";
import { pickFromStorage, progressUntilLink, row, toast, waitForServer } from "./support/home";
import { npmStart, type StartedApp } from "./support/start_process";

const storage = mkdtempSync(join(tmpdir(), "keltofiles-start-storage-"));
const files = makeFiles({ "from-this-computer.bin": 20_000_000 });
let appPort = 0;
let serverPort = 0;
let started: StartedApp | undefined;
let closeBrowser: (() => Promise<void>) | undefined;

beforeAll(async () => {
  appPort = await freePort();
  serverPort = await freePort();
  started = await npmStart(
    {
      PORT: String(appPort),
      KELTOFILES_SERVER_PORT: String(serverPort),
      KELTOFILES_SERVER_STORAGE: storage,
    },
    120_000,
  );
}, 150_000);

// The storage folder goes only after the process that writes to it has stopped. The optional calls
// let this run when the setup or the browser launch failed.
afterAll(async () => {
  await closeBrowser?.();
  await started?.stop();
  rmSync(storage, { recursive: true, force: true });
  files.remove();
});

/**
 * Keeps the first line of a row's rendered text, so a row reading "GoFile is offline" above
 * further lines yields just that title.
 */
async function serverTitles(page: Page): Promise<string[]> {
  const rows = page.getByRole("list", { name: "Servers" }).getByRole("listitem");
  return (await rows.allInnerTexts()).map((text) => text.split("\n")[0]?.trim() ?? "");
}

describe("npm start", () => {
  it("serves an app that uploads to this computer with no internet at all", async () => {
    expect(started?.url).toBe(`http://127.0.0.1:${appPort}/`);
    // No name resolves, so nothing beyond this machine can be reached. Chromium applies the
    // rule to address literals too, hence the one exception.
    const browser = await launchApp({
      extraArgs: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    });
    // Stored before the first page step, so that the browser is closed even if a later expectation
    // throws.
    closeBrowser = browser.close;
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    page.on("pageerror", (error) => console.error("page error:", error));
    await page.goto(started?.url ?? "");
    await page.getByText("No uploads... yet!").waitFor();

    await waitForServer(page);
    await page.getByRole("button", { name: "Server is available" }).click();
    // The states settle after the list is drawn, hence the polling. Comparing whole arrays also
    // checks the order and that no further server is listed.
    await expect
      .poll(() => serverTitles(page), { timeout: 30_000 })
      .toEqual([
        "This computer is online",
        "GoFile is offline",
        "AnonymFile is offline",
        "KeltoFiles is offline",
      ]);
    await page.getByRole("button", { name: "Back" }).click();

    const path = files.paths["from-this-computer.bin"] ?? "";
    // A slower link than loopback, so that the progress has steps to watch.
    const devTools = await browser.context.newCDPSession(page);
    // The throughput is in bytes per second, so 20,000,000 bytes take about 2.5 s; -1 leaves
    // downloads unthrottled.
    await devTools.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 8_000_000,
    });
    await pickFromStorage(page, [path]);
    const { link, progress } = await progressUntilLink(page, "from-this-computer.bin");
    expect(progress.length).toBeGreaterThan(5);
    // Sorting a copy shows that progress never went back: 10, 40, 40 passes, 10, 40, 30 does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Math.max(...progress)).toBeLessThanOrEqual(90);
    expect(link.startsWith(`http://127.0.0.1:${serverPort}/files/`)).toBe(true);

    await row(page, "from-this-computer.bin")
      .getByRole("button", { name: "Share link of from-this-computer.bin", exact: true })
      .click();
    await expect.poll(() => toast(page).textContent()).toBe("Copied to clipboard!");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(link);
    expect((await download(copied)).equals(await readFile(path))).toBe(true);
    expect(readdirSync(storage).some((name) => name.endsWith(".json"))).toBe(true);
  });

  it("printed the address, then one line for the upload: no build warnings, no request logs", () => {
    const output = started?.output() ?? "";
    expect(output).not.toContain("(!)");
    expect(output).not.toMatch(/^\{/m);
    // 20,000,000 / 1,048,576 is 19.07, printed as 19.1 MB. The one-element array below also rules
    // out a second line about this file.
    const uploadLines = output.split("\n").filter((line) => line.includes("from-this-computer"));
    expect(uploadLines).toEqual([
      expect.stringMatching(/^Stored from-this-computer\.bin \(19\.1 MB, /),
    ]);
  });

  it("says what Ctrl+C waits for, and a second Ctrl+C stops at once", async () => {
    const app = started;
    if (app === undefined) throw new Error("npm start did not start");
    // The server says "continue" once the upload holds its slot: it is running from then on.
    const upload = request(`http://127.0.0.1:${serverPort}/upload`, {
      method: "POST",
      headers: {
        "content-type": "multipart/form-data; boundary=x",
        "content-length": "100000",
        expect: "100-continue",
      },
    });
    // The forced stop may break this connection, and a request without an "error" listener would
    // throw then.
    upload.on("error", () => undefined);
    await new Promise((resolve) => upload.once("continue", resolve));
    // Opens a file part but sends far less than the 100,000 bytes announced, so the upload cannot
    // finish by itself and the server has something to wait for.
    upload.write('--x\r\ncontent-disposition: form-data; name="file"; filename="slow.bin"\r\n\r\n');
    app.signal("SIGINT");
    await expect
      .poll(() => app.output())
      .toContain("Waiting up to 30 s for 1 upload to finish; press Ctrl+C again to stop now.");
    app.signal("SIGINT");
    await app.exited;
    expect(app.output()).toContain("Stopped without waiting for the uploads.");
    upload.destroy();
  });
});
