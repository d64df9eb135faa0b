import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { EngineName } from "../e2e/engines/driver";
import type { LocalApp } from "../e2e/engines/local_app";
import {
  armFetchUpload,
  armXhrUpload,
  installRoadMarks,
  type PlainResult,
  type RoadMarks,
} from "./browser_upload_pages";

/**
 * The plain pages' roads, each the fastest way a page of its kind has to send a file; and
 * "xhr-kept", the XHR with what the app does beside it (see `armXhrUpload`).
 */
export type PlainRoad = "xhr" | "xhr-kept" | "fetch";

const timeoutMs = 10 * 60_000;

/** Removes what the upload server stored, so that the rounds do not fill the disk. */
async function emptyServer(app: LocalApp): Promise<void> {
  const storage = app.uploadServer.storage;
  for (const name of await readdir(storage)) {
    if (name !== ".incoming") await rm(join(storage, name), { force: true });
  }
}

/**
 * The app's road in a fresh browser of `engine`: the pick in the chooser of "Upload file" to
 * the row showing the link, in ms of the page's own clock from the input's `change`.
 */
export async function engineAppRoad(
  app: LocalApp,
  engine: EngineName,
  path: string,
): Promise<number> {
  const page = await app.open(engine);
  try {
    await page.find({ text: "Server is available" }, 60_000);
    await page.evaluate(installRoadMarks);
    await page.pickFiles({ role: "button", name: "Upload file" }, [path]);
    const marks = await page.waitFor(
      "the link or a failure",
      async () => {
        const seen = await page.evaluate(
          () => (window as unknown as { browserUploadMarks: RoadMarks }).browserUploadMarks,
        );
        return seen.link !== undefined || seen.failed !== undefined ? seen : undefined;
      },
      timeoutMs,
    );
    if (marks.link === undefined || marks.picked === undefined) {
      throw new Error(`${engine}: the upload failed: ${marks.failed}`);
    }
    if (!marks.linkText?.startsWith(app.uploadServer.url)) {
      throw new Error(`${engine}: the row shows a link elsewhere: ${marks.linkText}`);
    }
    return marks.link - marks.picked;
  } finally {
    await app.close(page);
    await emptyServer(app);
  }
}

/**
 * A plain page of the app's origin, in a fresh browser of `engine`, sending the picked file on
 * `road`; ms from the input's `change` until the server's answer has been read.
 */
export async function enginePlainRoad(
  app: LocalApp,
  engine: EngineName,
  road: PlainRoad,
  path: string,
): Promise<number> {
  const page = await app.open(engine);
  try {
    // A picture of the app's: a document of its origin that runs nothing, given a file input.
    await page.goto(`${app.url}icons/icon-192.png`);
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "file";
      document.body.replaceChildren(input);
    });
    const uploadUrl = `${app.uploadServer.url}upload`;
    await (road === "fetch"
      ? page.evaluate(armFetchUpload, uploadUrl)
      : page.evaluate(armXhrUpload, uploadUrl, road === "xhr-kept"));
    await page.setFiles({ css: "#file" }, [path]);
    const result = await page.waitFor(
      "the plain page's answer",
      () =>
        page.evaluate(
          () => (window as { browserUploadResult?: PlainResult }).browserUploadResult ?? false,
        ),
      timeoutMs,
    );
    if (result.error !== undefined) throw new Error(`${engine} ${road}: ${result.error}`);
    if (result.status !== 200 || !result.answer?.includes(`${app.uploadServer.url}files/`)) {
      throw new Error(`${engine} ${road}: the server answered ${result.status}: ${result.answer}`);
    }
    return result.done - result.picked;
  } finally {
    await app.close(page);
    await emptyServer(app);
  }
}
