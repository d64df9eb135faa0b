/*
 * Checks how long stored files last, through the HTTP answers and the entries left in the storage.
 * Helpers upload a file either as a multipart form or resumably, and reduce both answers to the
 * same id, short link and expiry, so that the two ways can be compared. All servers of the suite
 * run on one manual clock: time passes only where a test advances it, and their sweeps fall due
 * with it. The clock is never set back between tests, so expected expiries are worked out from its
 * current reading.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Answer, json, send } from "./http_client";
import { ManualClock } from "./manual_clock";
import { fieldPart, filePart, multipartBody, multipartType } from "./multipart_body";
import type { StorageKind } from "./storage_kind";
import type { TestServer } from "./test_server";
import { tusUpload } from "./tus_client";

interface Uploaded {
  readonly id: string;
  readonly short: string;
  readonly expiresAt?: string;
}

/**
 * In milliseconds, as the clock counts, while the servers' lifetimes are in seconds: 30 * 86_400
 * there is the same span as 30 * 1440 * minute here.
 */
const minute = 60_000;
const quota = 64 * 1024;

function upload(server: TestServer, bytes: Uint8Array, expires?: string): Promise<Answer> {
  const parts = [filePart(bytes, "note.txt")];
  return send(`${server.url}/upload`, {
    headers: { "content-type": multipartType },
    // The lifetime after the file, as a form may send it: it is read all the same.
    body: multipartBody(expires === undefined ? parts : [...parts, fieldPart("expires", expires)]),
  });
}

async function stored(server: TestServer, bytes: Uint8Array, expires?: string): Promise<Uploaded> {
  const answer = await upload(server, bytes, expires);
  return uploadedFrom(answer);
}

/** The id, short link and expiry of the stored file that `answer` (200) tells of. */
function uploadedFrom(answer: Answer): Uploaded {
  // Checked here so that a refused upload fails at once in whichever test stores a file, before
  // its answer is read for links.
  expect(answer.status).toBe(200);
  const { file } = (
    json(answer) as {
      data: { file: { url: { short: string }; metadata: { id: string; expiresAt?: string } } };
    }
  ).data;
  return {
    id: file.metadata.id,
    short: file.url.short,
    ...(file.metadata.expiresAt === undefined ? {} : { expiresAt: file.metadata.expiresAt }),
  };
}

/** Uploads `bytes` resumably, asking for `expires` in its metadata, and reads its links. */
async function storedResumably(
  server: TestServer,
  bytes: Buffer,
  expires?: string,
): Promise<Uploaded> {
  const { url } = await tusUpload(`${server.url}/uploads`, bytes, {
    metadata: { filename: "note.txt", ...(expires === undefined ? {} : { expires }) },
  });
  // A GET of the finished upload's own address answers with the same JSON as a multipart upload,
  // so one reader serves both.
  const answer = await send(url);
  return uploadedFrom(answer);
}

async function statusOf(server: TestServer, file: Uploaded): Promise<number> {
  // Swaps the scheme and host of the short link for those of `server`, so that a file stored
  // through one server can be asked of the other.
  return (await send(file.short.replace(/^http:\/\/[^/]+/, server.url))).status;
}

/**
 * Files that expire, against each kind of storage, with two servers sharing it and one clock
 * that the tests move: 410 once expired, then removed by the servers' sweeps, their room free.
 */
export function expiryContract(kind: StorageKind): void {
  describe(`files that expire, stored in ${kind.name}`, () => {
    const clock = new ManualClock();
    let one: TestServer;
    let two: TestServer;
    // Without a quota, for the lifetimes asked for.
    let plain: TestServer;
    beforeAll(async () => {
      // `two` starts over the storage of `one` with the same limits; `plain` has a storage of its
      // own, so what the quota test fills does not touch the other tests.
      one = await kind.start({ quota, maxLifetime: 30 * 86_400 }, { clock });
      two = await kind.again(one, { quota, maxLifetime: 30 * 86_400 }, { clock });
      plain = await kind.start({ maxLifetime: 30 * 86_400 }, { clock });
    });
    afterAll(async () => {
      // `two` shares the storage that `one` was started with, so `one` is closed after it.
      await plain.close();
      await two.close();
      await one.close();
    });

    it("answers 410 from the expiry on, until a sweep of either server removes the file and frees its room", async () => {
      // Sets the uploads off the ten-minute rhythm of the sweeps: the hour file, stored at minute
      // 5, expires at minute 65, between the sweeps at 60 and 70. Without this shift a sweep would
      // fall on the expiry, and the 410 could not be seen reliably.
      await clock.advance(5 * minute);
      const started = clock.now();
      const hour = await stored(one, randomBytes(40 * 1024), "1h");
      const week = await stored(two, randomBytes(10), "7d");
      const kept = await stored(one, randomBytes(10));
      expect(hour.expiresAt).toBe(new Date(started + 60 * minute).toISOString());
      expect(week.expiresAt).toBe(new Date(started + 7 * 1440 * minute).toISOString());
      // No lifetime asked for: kept as long as the server keeps any file.
      expect(kept.expiresAt).toBe(new Date(started + 30 * 1440 * minute).toISOString());
      // Another 40 KiB on top of the first would make 80 KiB, over the quota of 64 KiB.
      expect((await upload(one, randomBytes(40 * 1024))).status).toBe(507);

      // Sweeps ran at 10, 20, ... 60 minutes of the servers' lives, before the hour was up.
      await clock.advance(56 * minute);
      expect([await statusOf(one, hour), await statusOf(two, hour)]).toEqual([200, 200]);

      // From minute 61 to 65, the very instant of expiry, which already answers 410.
      await clock.advance(4 * minute);
      for (const server of [one, two]) {
        const gone = await send(hour.short.replace(/^http:\/\/[^/]+/, server.url));
        expect(gone.status).toBe(410);
        expect(json(gone)).toMatchObject({ status: false, error: { type: "expired", code: 410 } });
        const head = await send(hour.short.replace(/^http:\/\/[^/]+/, server.url), {
          method: "HEAD",
        });
        expect(head.status).toBe(410);
        // A person who opens the link is told so on a page.
        const page = await send(hour.short.replace(/^http:\/\/[^/]+/, server.url), {
          headers: { accept: "text/html" },
        });
        expect(page.status).toBe(410);
        expect(page.headers["content-type"]).toMatch(/^text\/html/);
        expect(page.body.toString()).toContain("This file has expired");
      }
      // Expiry alone removes nothing: the entry stays until the next sweep, and so does the room
      // it takes.
      expect(await kind.entries(one)).toContain(`${hour.id}.json`);

      // Both servers sweep at once, at 70 minutes.
      await clock.advance(5 * minute);
      expect([await statusOf(one, hour), await statusOf(two, hour)]).toEqual([404, 404]);
      // Each file has two entries, its id and its id with `.json`. Both of the expired file's must
      // be gone, and those of the other two untouched by either sweep.
      expect((await kind.entries(one)).sort()).toEqual(
        [week.id, `${week.id}.json`, kept.id, `${kept.id}.json`].sort(),
      );
      expect(await statusOf(two, week)).toBe(200);
      // The same size that got 507 above now fits, which shows that the sweep gave the room back.
      expect((await upload(one, randomBytes(40 * 1024))).status).toBe(200);
    });

    it.each([
      { what: "a word that is no lifetime", expires: "soon" },
      { what: "zero seconds", expires: "0" },
      { what: "a negative number", expires: "-60" },
    ])("refuses $what with 400 and keeps nothing", async ({ expires }) => {
      // The clock stands still during this test, so no sweep can change the entries between the
      // two readings.
      const before = await kind.entries(plain);
      const answer = await upload(plain, randomBytes(100), expires);
      expect(answer.status).toBe(400);
      expect(json(answer)).toMatchObject({ error: { type: "bad_lifetime", code: 400 } });
      expect(await kind.entries(plain)).toEqual(before);
    });

    describe("a resumable upload's lifetime, asked for in its metadata", () => {
      let bySize: TestServer;
      let byDefault: TestServer;
      beforeAll(async () => {
        bySize = await kind.start(
          { maxLifetime: 30 * 86_400, retentionBySize: true, maxFileSize: 64 * 1024 },
          { clock },
        );
        byDefault = await kind.start(
          { maxLifetime: 30 * 86_400, defaultLifetime: 86_400 },
          { clock },
        );
      });
      afterAll(async () => {
        await byDefault.close();
        await bySize.close();
      });

      // `server` is a function because this table is built before `beforeAll` has assigned the
      // servers.
      it.each([
        { what: "one asked for", server: () => plain, size: 10, expires: "1h" },
        { what: "the longest, for one longer", server: () => plain, size: 10, expires: "365d" },
        { what: "the longest, for never", server: () => plain, size: 10, expires: "never" },
        { what: "the default, for none", server: () => byDefault, size: 10, expires: undefined },
        { what: "shorter by size", server: () => bySize, size: 40 * 1024, expires: "30d" },
      ])("is the lifetime a multipart upload gets: $what", async ({ server, size, expires }) => {
        const bytes = randomBytes(size);
        const multipart = await stored(server(), bytes, expires);
        const resumable = await storedResumably(server(), bytes, expires);
        expect(multipart.expiresAt).toBeDefined();
        // Equal to the millisecond, as the clock does not move between the two uploads. The
        // multipart expiry is the yardstick here; no case states a date of its own.
        expect(resumable.expiresAt).toBe(multipart.expiresAt);
      });

      it("expires the stored file like any other: gone, then swept", async () => {
        await clock.advance(minute);
        const file = await storedResumably(plain, randomBytes(30), "2h");
        expect(file.expiresAt).toBe(new Date(clock.now() + 120 * minute).toISOString());
        // One minute short of the two hours, so the file must still be served.
        await clock.advance(119 * minute);
        expect(await statusOf(plain, file)).toBe(200);
        // Expired (410), or already swept if a sweep fell on its expiry.
        await clock.advance(minute);
        expect([410, 404]).toContain(await statusOf(plain, file));
        // Sweeps come every ten minutes, so at least one falls within this span, wherever the
        // earlier tests left the clock.
        await clock.advance(10 * minute);
        expect(await statusOf(plain, file)).toBe(404);
        expect(await kind.entries(plain)).not.toContain(`${file.id}.json`);
      });

      it.each(["soon", "0", "-60"])(
        "refuses %s at creation with 400 and keeps nothing",
        async (expires) => {
          const before = await kind.entries(plain);
          // Sent by hand, with no body: the refusal has to come from the metadata alone, whose
          // values the tus protocol carries in base64.
          const answer = await send(`${plain.url}/uploads`, {
            method: "POST",
            headers: {
              "tus-resumable": "1.0.0",
              "upload-length": "10",
              "upload-metadata": `filename ${Buffer.from("a.txt").toString("base64")},expires ${Buffer.from(expires).toString("base64")}`,
            },
          });
          expect(answer.status).toBe(400);
          expect(json(answer)).toMatchObject({ error: { type: "bad_lifetime", code: 400 } });
          expect(await kind.entries(plain)).toEqual(before);
        },
      );
    });

    it("shortens a lifetime longer than the server keeps files to the longest", async () => {
      // Too long a wish is not refused, as a malformed one is: the upload succeeds and the expiry
      // is cut to 30 days.
      const file = await stored(plain, randomBytes(10), "365d");
      expect(file.expiresAt).toBe(new Date(clock.now() + 30 * 1440 * minute).toISOString());
    });
  });
}
