/*
 * Runs the shared contract for resumable uploads against the folder storage, then checks what a
 * restart must preserve. Both restart tests close only the first server's app and start another
 * one on the same storage through `folderKind.again`. The upload's address names the first
 * server's origin, so it is rewritten to the new one before use.
 */
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { json, send } from "../../testing/http_client";
import {
  createUpload,
  downloaded,
  offsetOf,
  patch,
  resumableContract,
} from "../../testing/resumable_contract";
import { folderKind } from "../../testing/storage_kind";

resumableContract(folderKind);

describe("resumable uploads in a folder, across a restart", () => {
  it("keeps an incomplete upload, its offset and its reserved room", async () => {
    const first = await folderKind.start({ quota: 1024 * 1024 });
    const { address } = await createUpload(first.url, 600 * 1024);
    await patch(address, 0, Buffer.alloc(1000, 1));
    await first.app.close();
    const again = await folderKind.again(first, { quota: 1024 * 1024 });
    try {
      const moved = address.replace(new URL(address).origin, again.url);
      expect(await offsetOf(moved)).toBe(1000);
      // The restarted server must count the room of the whole upload, not the 1000 bytes received:
      // 600 KiB held plus 600 KiB asked exceeds the 1024 KiB quota.
      expect((await createUpload(again.url, 600 * 1024)).status).toBe(507);
      expect((await patch(moved, 1000, Buffer.alloc(600 * 1024 - 1000, 2))).status).toBe(204);
      expect((await downloaded(moved)).body.length).toBe(600 * 1024);
    } finally {
      await again.close();
      await first.close();
    }
  });

  it("completes at the next start an upload whose storing a crash cut between its renames", async () => {
    const first = await folderKind.start();
    const { address } = await createUpload(first.url, 10);
    await patch(address, 0, Buffer.from("0123456789"));
    const links = json(await send(address)) as {
      data: { file: { metadata: { id: string }; url: { short: string } } };
    };
    const fileId = links.data.file.metadata.id;
    await first.app.close();
    // As the crash left it: the record says complete, the data still waits beside it.
    await rename(
      join(first.storage, fileId),
      join(first.storage, ".resumable", new URL(address).pathname.split("/").at(-1) ?? ""),
    );
    // With the data back under the upload's id, `#placeAgain` finds it at the next start and calls
    // `place` again, before any request arrives.
    await rm(join(first.storage, `${fileId}.json`));
    const again = await folderKind.again(first);
    try {
      const moved = address.replace(new URL(address).origin, again.url);
      expect((await downloaded(moved)).body.toString()).toBe("0123456789");
    } finally {
      await again.close();
      await first.close();
    }
  });
});
