/*
 * Takes one generated photo through the server's own pages: uploaded by drop, viewed and
 * downloaded by a recipient, fetched by command-line tools, and deleted. The first test fills
 * `links`, which the later ones read, and the last removes the file, so they must run in order.
 * The photo's bytes are the common yardstick, as each way of fetching it must return exactly
 * those.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { promisify } from "node:util";
import { crc32, deflateSync } from "node:zlib";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp, phoneViewport } from "./support/browser";
import { type CustomServer, download, startCustomServer } from "./support/custom_server";

const run = promisify(execFile);

/** A real PNG of `width` × `height` pixels in a colour gradient. */
function photo(width: number, height: number): Buffer {
  // A PNG chunk is its data length, its type, the data and a checksum. The checksum covers type
  // and data but not the length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha, then the standard
  // compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte of 0, for unfiltered, followed by three bytes per pixel: 64
  // pixels make 193 bytes. At 64 × 48 the largest values are 63 × 4 = 252 and 47 × 4 = 188, so no
  // colour wraps past 255.
  const rows = Array.from({ length: height }, (_, y) =>
    Buffer.from([0, ...Array.from({ length: width }, (_, x) => [x * 4, y * 4, 160]).flat()]),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Drops a file on the upload page's drop zone, as a file dragged from the desktop is. */
async function drop(page: Page, name: string, bytes: Buffer): Promise<void> {
  // A DataTransfer exists only inside the page, so it is built there and kept as a handle for both
  // events. The bytes cross over as a plain array of numbers, since the arguments are serialized.
  const transfer = await page.evaluateHandle(
    ({ name, data }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], name, { type: "image/png" }));
      return transfer;
    },
    { name, data: [...bytes] },
  );
  await page.locator("#drop-zone").dispatchEvent("dragover", { dataTransfer: transfer });
  await page.locator("#drop-zone").dispatchEvent("drop", { dataTransfer: transfer });
}

/**
 * Reads the page's QR code back with jsQR, drawn at 8 pixels a module on a blank page of the
 * same browser, as the upload page's own policy loads no images.
 */
async function decodedQrCode(context: BrowserContext, page: Page): Promise<string | undefined> {
  // The viewBox has one unit per module, so a code 33 units wide is drawn 264 pixels wide. Whole
  // pixels per module keep the edges sharp for the reader.
  const markup = await page.getByRole("img", { name: "QR code of the link" }).evaluate((svg) => ({
    text: new XMLSerializer().serializeToString(svg),
    side: (svg as SVGSVGElement).viewBox.baseVal.width * 8,
  }));
  const blank = await context.newPage();
  try {
    const image = await blank.evaluate(async ({ text, side }) => {
      const picture = new Image(side, side);
      picture.src = `data:image/svg+xml,${encodeURIComponent(text)}`;
      // The picture must be decoded before it is drawn, or the canvas could stay empty.
      await picture.decode();
      const canvas = new OffscreenCanvas(side, side);
      const drawing = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      drawing.drawImage(picture, 0, 0, side, side);
      return { side, pixels: [...drawing.getImageData(0, 0, side, side).data] };
    }, markup);
    // The pixels came back as a plain array, and jsQR takes clamped bytes. It returns null when it
    // finds no code, which becomes undefined here.
    return jsQR(Uint8ClampedArray.from(image.pixels), image.side, image.side)?.data;
  } finally {
    await blank.close();
  }
}

describe("the server's pages in a browser", () => {
  let server: CustomServer;
  const picture = photo(64, 48);
  // Set by the upload test; the tests after it cannot run on their own.
  let links: { full: string; short: string; delete: string };

  beforeAll(async () => {
    server = await startCustomServer();
  });
  afterAll(() => server.close());

  it("uploads a photo dropped on the root page of a phone: progress, link, QR code, deletion link", async () => {
    const { context, close } = await launchApp();
    try {
      const page = await context.newPage();
      await page.setViewportSize(phoneViewport);
      // Every state the upload's row goes through, as the person watching it sees them.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { seenStates: string[] }).seenStates = seen;
        // Observes the document itself, because an init script runs before the page has a body.
        // Repeats of the last text are dropped, as one change can trigger several callbacks.
        new MutationObserver(() => {
          for (const state of document.querySelectorAll("#uploads p")) {
            const text = state.textContent ?? "";
            if (seen.at(-1) !== text && text.startsWith("Uploading")) seen.push(text);
          }
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      const answer = await page.goto(server.url);
      expect(answer?.status()).toBe(200);
      await page.getByRole("heading", { name: "Share a file" }).waitFor();

      await drop(page, "photo.png", picture);
      const link = page.getByRole("textbox", { name: "Link", exact: true });
      await link.waitFor();
      const seen = await page.evaluate(
        () => (window as unknown as { seenStates: string[] }).seenStates,
      );
      expect(seen.at(-1)).toBe("Uploading… 100 %");
      links = {
        full: await link.inputValue(),
        short: "",
        delete: await page.getByRole("textbox", { name: "Deletion link" }).inputValue(),
      };
      expect(links.full).toMatch(new RegExp(`^${server.url}files/[^/]+/photo\\.png$`));
      // Cutting off the file name turns ".../files/abc/photo.png" into ".../files/abc", the form
      // that the QR code and the deletion link build on.
      links.short = links.full.slice(0, -"/photo.png".length);
      expect(links.delete).toMatch(new RegExp(`^${links.short}\\?delete=.+`));
      expect(await decodedQrCode(context, page)).toBe(links.short);
      await page.getByText("It is shown only this once").waitFor();
      await page.getByRole("button", { name: "Copy link" }).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(links.full);

      // A file picked goes the same way, its row above the first.
      await page.locator("#file-input").setInputFiles({
        name: "notes.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("picked from the phone"),
      });
      await page.getByRole("heading", { name: "notes.txt" }).waitFor();
      await expect
        .poll(() => page.getByRole("textbox", { name: "Link", exact: true }).count())
        .toBe(2);
      // The newest row comes first, so this is the link of notes.txt and not of the photo.
      const picked = await page
        .getByRole("textbox", { name: "Link", exact: true })
        .first()
        .inputValue();
      expect((await download(picked)).toString()).toBe("picked from the phone");
    } finally {
      await close();
    }
  });

  it("shows a recipient the photo with a Download button that saves the same bytes", async () => {
    const { context, close } = await launchApp();
    try {
      const page = await context.newPage();
      const answer = await page.goto(links.full);
      expect(answer?.status()).toBe(200);
      await page.getByRole("heading", { name: "photo.png" }).waitFor();
      const preview = page.getByRole("img", { name: "photo.png" });
      await expect
        .poll(() => preview.evaluate((image) => (image as HTMLImageElement).naturalWidth))
        .toBe(64);

      // Listening starts before the click, so that a quick download is not missed.
      const saved = page.waitForEvent("download");
      await page.getByRole("link", { name: "Download" }).click();
      const file = await saved;
      expect(file.suggestedFilename()).toBe("photo.png");
      const path = await file.path();
      expect((await readFile(path)).equals(picture)).toBe(true);

      // Open Graph tags carry their key in `property` and Twitter tags in `name`; both end up in
      // one object.
      const tags = Object.fromEntries(
        await page
          .locator('meta[property^="og:"], meta[name^="twitter:"]')
          .evaluateAll((metas) =>
            metas.map((meta) => [
              meta.getAttribute("property") ?? meta.getAttribute("name"),
              meta.getAttribute("content"),
            ]),
          ),
      );
      expect(tags).toMatchObject({
        "og:title": "photo.png",
        "og:url": links.full,
        "og:image": `${links.short}?inline`,
        "twitter:card": "summary_large_image",
      });
      // What a chat app fetches for the thumbnail is the photo itself.
      expect((await download(tags["og:image"] as string)).equals(picture)).toBe(true);
    } finally {
      await close();
    }
  });

  it.each([
    ["curl", ["--silent", "--fail", "--output", "-"]],
    ["wget", ["--quiet", "--output-document=-"]],
  ])("still gives %s the photo's bytes", async (tool, args) => {
    // With the "buffer" encoding the output stays raw bytes, where decoding it as text would
    // damage the image. A tool that exits with an error rejects the promise and fails the test.
    const fetched = await run(tool, [...args, links.full], { encoding: "buffer" });
    expect(fetched.stdout.equals(picture)).toBe(true);
  });

  it("deletes the photo from its styled deletion page; its link then shows that it is gone", async () => {
    const { context, close } = await launchApp();
    try {
      const page = await context.newPage();
      await page.goto(links.delete);
      await page.getByRole("heading", { name: "Delete this file?" }).waitFor();
      await page.getByText("photo.png", { exact: true }).waitFor();
      await page.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("heading", { name: "File deleted" }).waitFor();

      const gone = await page.goto(links.full);
      expect(gone?.status()).toBe(404);
      await page
        .getByRole("heading", { name: "This file does not exist or was deleted" })
        .waitFor();
      // The same link answers a plain fetch with JSON instead of the page shown above, with the
      // same 404 status.
      const json = await fetch(links.full);
      expect(json.status).toBe(404);
      expect(await json.json()).toMatchObject({ status: false, error: { type: "not_found" } });
    } finally {
      await close();
    }
  });
});
