// Screenshots of the upload server's own pages (the upload page before and after an upload, a
// photo's and a text file's page, the deletion pages, the missing and expired file's pages),
// phone and desktop, light and dark: `npx tsx --conditions=source e2e/server_pages_screenshots.ts`
// writes them to docs/screenshots/ as server-<page>-<device>-<scheme>.png.
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { expiredPage } from "../upload_server/src/http/pages/error_pages";
import { pageHeaders } from "../upload_server/src/http/pages/page_shell";
import { launchApp } from "./support/browser";
import { startCustomServer } from "./support/custom_server";

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command runs in. The address ends in a slash because shoot appends the file name
 * directly.
 */
const folder = fileURLToPath(new URL("../docs/screenshots/", import.meta.url));
const sizes = { phone: { width: 390, height: 844 }, desktop: { width: 1366, height: 850 } };

/** A landscape photo stand-in: a smooth colour field, as a PNG. */
function picture(width: number, height: number): Buffer {
  // Builds one PNG chunk: data length, four-byte type, data, checksum. The 8 extra bytes are the
  // length and the checksum, as body already holds the type. The length counts the data alone,
  // while the CRC covers type and data; mixing these up makes the image unreadable.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a sample and colour type 2, plain RGB without alpha, which is why the loop below
  // pushes three values a pixel. The zeros pick the standard compression, filtering and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte; 0 means that the samples follow unfiltered. Without
    // it all later bytes would shift by one.
    rows.push(0);
    for (let x = 0; x < width; x++) {
      const sky = y < height * 0.6;
      // Fractions are dropped when Buffer.from turns the numbers into bytes, and the values stay
      // below 256. With height 800 the sky covers rows 0 to 479, and red there runs from 90 to
      // 137.
      rows.push(sky ? 90 + (y * 80) / height : 40 + (x * 60) / width);
      rows.push(sky ? 150 + (y * 60) / height : 110 + (y * 40) / height);
      rows.push(sky ? 220 : 60);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.from(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Posts the bytes as the form field "file" and gives the links from the JSON answer. The url must
 * end in a slash, since "upload" is appended to it as it is.
 */
async function upload(url: string, name: string, bytes: Buffer) {
  const body = new FormData();
  body.append("file", new Blob([new Uint8Array(bytes)]), name);
  const answer = (await (await fetch(`${url}upload`, { method: "POST", body })).json()) as {
    data: { file: { url: { full: string; short: string; delete: string } } };
  };
  return answer.data.file.url;
}

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  // A picture taken before the fonts have loaded could show fallback type.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${folder}server-${name}.png`, fullPage });
}

const server = await startCustomServer();
try {
  // Both files are uploaded once and shared by the four passes below, so nothing in those passes
  // may delete them.
  const photo = await upload(server.url, "lake-at-dawn.png", picture(1200, 800));
  const notes = await upload(
    server.url,
    "meeting-notes.txt",
    Buffer.from(
      "Meeting notes, 4 January\n\n- Ship the upload page\n- Check the link previews in chat apps\n- Keep the deletion link somewhere safe\n",
    ),
  );
  for (const scheme of ["light", "dark"] as const) {
    for (const [device, viewport] of Object.entries(sizes)) {
      // The colour scheme is given at launch, so each of the four passes gets its own browser
      // context and closes it in the finally.
      const { context, close } = await launchApp({ colorScheme: scheme });
      try {
        const page = await context.newPage();
        await page.setViewportSize(viewport);
        const at = `${device}-${scheme}`;

        await page.goto(server.url);
        await shoot(page, `upload-${at}`);
        // The bytes are filler, not a real JPEG; the name and the type alone present it as a
        // photo. Choosing the file is enough to start the upload, as no button is pressed before
        // the QR code appears.
        await page.locator("#file-input").setInputFiles({
          name: "holiday-photo.jpg",
          mimeType: "image/jpeg",
          buffer: Buffer.alloc(180_000, 7),
        });
        await page.getByRole("img", { name: "QR code of the link" }).waitFor();
        // The whole page, down to the deletion link below the QR code.
        await shoot(page, `uploaded-${at}`, true);

        await page.goto(photo.full);
        // Waits until the image is decoded, so that the picture cannot catch an empty or
        // half-painted photo.
        await page
          .getByRole("img", { name: "lake-at-dawn.png" })
          .evaluate((image) => (image as HTMLImageElement).decode());
        await shoot(page, `file-photo-${at}`);
        await page.goto(notes.full);
        await shoot(page, `file-text-${at}`);

        // The deletion page is opened but not confirmed: the next pass still needs the notes.
        await page.goto(notes.delete);
        await shoot(page, `delete-${at}`);
        await page.goto(`${server.url}files/AAAAAAAAAAAAAAAAAAAAAAAA`);
        await shoot(page, `not-found-${at}`);

        // No file expires here yet: the expired page is served as the server serves it.
        const expired = `${server.url}files/BBBBBBBBBBBBBBBBBBBBBBBB`;
        // The route has to be in place before the goto, or the request would reach the real
        // server. It matches this one address and leaves the others alone.
        await page.route(expired, (route) =>
          route.fulfill({ status: 410, headers: pageHeaders(), body: expiredPage() }),
        );
        await page.goto(expired);
        await shoot(page, `expired-${at}`);
      } finally {
        await close();
      }
    }
  }
  // The deletion itself, once: it removes the file the other pictures show.
  const { context, close } = await launchApp();
  try {
    for (const scheme of ["light", "dark"] as const) {
      for (const [device, viewport] of Object.entries(sizes)) {
        // One context serves all four pictures here, so the scheme is set on each page instead of
        // at launch.
        const page = await context.newPage();
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(viewport);
        // Every pass deletes its own fresh upload, since a deleted file cannot be deleted a second
        // time for the next picture.
        const file = await upload(server.url, "old-draft.pdf", Buffer.from("%PDF-1.4\n"));
        await page.goto(file.delete);
        await page.getByRole("button", { name: "Delete" }).click();
        await page.getByRole("heading", { name: "File deleted" }).waitFor();
        await shoot(page, `deleted-${device}-${scheme}`);
        await page.close();
      }
    }
  } finally {
    await close();
  }
} finally {
  await server.close();
}
