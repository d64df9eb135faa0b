/*
 * Runs the admin command in-process on storage that a live server is using. The setup uploads
 * three files over HTTP and keeps their ids for both tests. Each command is parsed from its flags,
 * run on its own clock and judged by its exit code and printed lines, and the server is then asked
 * whether it sees the change. The tests must run in order, since the second moves the clock and
 * removes files that the first expects to list.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAdmin, runAdmin } from "../admin/admin_command";
import { json, send } from "./http_client";
import { ManualClock } from "./manual_clock";
import { fieldPart, filePart, multipartBody, multipartType } from "./multipart_body";
import type { StorageKind } from "./storage_kind";
import type { TestServer } from "./test_server";

/** The flags, and the environment, that name a server's storage to the admin command. */
export interface StorageFlags {
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

/**
 * The admin command against each kind of storage, beside a running server that writes its log
 * to a file: `flagsOf` gives what names the server's storage.
 */
export function adminContract(
  kind: Pick<StorageKind, "name" | "start">,
  flagsOf: (server: TestServer) => StorageFlags,
): void {
  describe(`the admin command on ${kind.name}`, () => {
    // The admin command's time; the server's stands still, so that its own sweeps never run.
    const start = Date.now();
    const clock = new ManualClock(start);
    let logFolder: string;
    let log: string;
    let server: TestServer;
    // Filled in upload order, which the tests rely on: [0] expires in an hour, [1] in seven days,
    // [2] never.
    const ids: string[] = [];

    const admin = async (...args: string[]) => {
      const lines: string[] = [];
      // Asked at each command, because `server` is assigned only in `beforeAll`. The quota of 1M
      // added below equals the 1024 * 1024 bytes the server starts with.
      const flags = flagsOf(server);
      const code = await runAdmin(
        parseAdmin([...args, ...flags.args, "--quota", "1M"], flags.env ?? {}),
        (line) => lines.push(line),
        clock,
      );
      return { code, lines };
    };

    beforeAll(async () => {
      logFolder = await mkdtemp(join(tmpdir(), "keltofiles-admin-"));
      log = join(logFolder, "server.log");
      server = await kind.start(
        { quota: 1024 * 1024 },
        { clock: new ManualClock(start), logger: { file: log } },
      );
      for (const [size, expires] of [
        [3000, "1h"],
        [20, "7d"],
        [0, undefined],
      ] as const) {
        const parts = [filePart(randomBytes(size), `file ${size}.bin`)];
        const answer = await send(`${server.url}/upload`, {
          headers: { "content-type": multipartType },
          body: multipartBody(
            expires === undefined ? parts : [fieldPart("expires", expires), ...parts],
          ),
        });
        ids.push(
          (json(answer) as { data: { file: { metadata: { id: string } } } }).data.file.metadata.id,
        );
      }
    });
    afterAll(async () => {
      await server.close();
      await rm(logFolder, { recursive: true, force: true });
    });

    it("lists the stored files newest first with size, expiry and a hash of the uploader's address", async () => {
      const { code, lines } = await admin("list", "--log", log);
      expect(code).toBe(0);
      expect(lines[0]).toMatch(/^uploaded +id +bytes +size +expires +uploader +name$/);
      expect(lines.at(-1)).toBe("3 files");
      // Two or more spaces part the columns, so the single space in "2.9 KB" or "file 0.bin" does
      // not split a cell. Index 1 is then the id, 4 the expiry, 5 the uploader and 6 the name.
      const rows = lines.slice(1, -1).map((line) => line.split(/ {2,}/));
      const byId = new Map(rows.map((row) => [row[1], row]));
      expect(new Set(byId.keys())).toEqual(new Set(ids));
      const uploaded = rows.map((row) => row[0] as string);
      expect(uploaded).toEqual([...uploaded].sort().reverse());
      const [hour, week, never] = ids.map((id) => byId.get(id) as string[]);
      // This clock has not moved yet and reads the same instant as the server's, so the expiry
      // matches to the millisecond. 3000 / 1024 is 2.93, shown as 2.9 KB.
      expect(hour?.slice(2, 5)).toEqual([
        "3000",
        "2.9 KB",
        new Date(clock.now() + 3_600_000).toISOString(),
      ]);
      expect(week?.[4]).toBe(new Date(clock.now() + 7 * 86_400_000).toISOString());
      expect(never?.slice(2, 5)).toEqual(["0", "0 B", "never"]);
      expect(never?.[6]).toBe('"file 0.bin"');
      // One uploader, one hash, which is not the address.
      const hashes = new Set(rows.map((row) => row[5]));
      expect(hashes.size).toBe(1);
      expect([...hashes][0]).toMatch(/^[0-9a-f]{12}$/);
      expect(lines.join("\n")).not.toContain("127.0.0.1");
    });

    it("shows the usage against the quota, sweeps the expired files now and deletes by id", async () => {
      // Three files at two blocks each: 6 * 4096 = 24576 bytes, which is 2.34% of 1048576.
      const usage = await admin("usage");
      // 4 KiB blocks: each file's data and its metadata take one at least.
      expect(usage.lines).toEqual([
        "3 files take 24.0 KB of 1.0 MB (24576 of 1048576 bytes, 2.3%)",
      ]);

      await clock.advance(30 * 60_000);
      expect((await admin("sweep")).lines).toEqual(["0 expired files removed, 0 B freed"]);
      // Lands exactly on the first file's expiry, 60 minutes after the start: that instant already
      // counts as expired.
      await clock.advance(30 * 60_000);
      expect((await admin("sweep")).lines).toEqual([
        `expired ${ids[0]}`,
        "1 expired file removed, 2.9 KB freed",
      ]);
      // By the server's own clock this file still has its hour left, so the 404 comes from the
      // removal and not from the expiry.
      expect((await send(`${server.url}/files/${ids[0]}`)).status).toBe(404);

      // An unknown id does not undo or stop the deletion of the others, but it turns the exit code
      // to 1.
      expect(await admin("delete", ids[1] as string, "unknownIdOfTwentyFourChr")).toEqual({
        code: 1,
        lines: [`deleted ${ids[1]}`, "no stored file unknownIdOfTwentyFourChr"],
      });
      expect((await send(`${server.url}/files/${ids[1]}`)).status).toBe(404);
      expect((await admin("usage")).lines).toEqual([
        "1 file takes 8.0 KB of 1.0 MB (8192 of 1048576 bytes, 0.8%)",
      ]);
      expect((await admin("list")).lines.at(-1)).toBe("1 file");
    });
  });
}
