/*
 * Starts real server processes with three workers each on a fresh temporary folder and tests, over
 * HTTP, what those workers must share: the quota, the upload caps and the turns on resumable
 * uploads. The child's log lines are the tests' view inside: they tell when all workers are ready
 * and which process took a request. A test starts its server with startWorkers, which keeps the
 * child and its folder in two module variables that the hook after each test clears. Polls stand
 * wherever another process has to catch up first.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Answer, json, send } from "../testing/http_client";
import { filePart, multipartBody, multipartType } from "../testing/multipart_body";
import { type RawConnection, rawConnection, uploadRequestHead } from "../testing/raw_client";
import {
  createUpload,
  downloaded,
  heldPatch,
  offsetOf,
  patch,
  sendRest,
} from "../testing/resumable_contract";
import { type ServerChild, serverCommand, startServerChild } from "../testing/server_child";

// Each request on a connection of its own, so that the workers take turns with them.
const _ownConnection = { connection: "close" };
// A worker started on a loaded machine may take seconds to listen: polls wait that long.
const _waiting = { timeout: 30_000 };
// What a stored file of 64 KiB takes against the quota: its data and a block of metadata.
const _fileBytes = 64 * 1024;
const _charge = _fileBytes + 4096;

let folder: string | undefined;
let server: ServerChild | undefined;

// The server is stopped before its folder is removed, since it may still be writing there. Both
// variables are emptied, so a later test that fails before starting a server leaves nothing to
// stop or remove twice.
afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function startWorkers(args: readonly string[]): Promise<ServerChild> {
  // Kept in the module variable before the server starts, so the folder is removed even when the
  // start fails.
  folder = await mkdtemp(join(tmpdir(), "keltofiles-workers-"));
  server = await startServerChild(
    serverCommand(["--storage", folder, "--port", "0", "--workers", "3", ...args]),
  );
  // Each worker says it listens; the primary says once that all do.
  await expect
    .poll(() => server?.logs.some((line) => line.msg === "upload server ready"), _waiting)
    .toBe(true);
  return server;
}

function upload(child: ServerChild, bytes: Uint8Array): Promise<Answer> {
  return send(`${child.url}/upload`, {
    headers: { "content-type": multipartType, ..._ownConnection },
    body: multipartBody([filePart(bytes, "a.bin")]),
  });
}

/**
 * The error type is undefined when the answer carries no error, so one comparison checks status
 * and reason together.
 */
function outcome(answer: Answer): [number, unknown] {
  const body = json(answer) as { error?: { type?: unknown } };
  return [answer.status, body.error?.type];
}

/** Uploads 64 KiB files one at a time until one is refused; how many were stored. */
async function fillQuota(child: ServerChild): Promise<number> {
  // The uploads run one after another, so none is refused for room that another holds just for a
  // while. What it stores stays, so a second call counts the room freed since the first.
  for (let stored = 0; ; stored += 1) {
    const answer = await upload(child, randomBytes(_fileBytes));
    if (answer.status !== 200) {
      expect(outcome(answer)).toEqual([507, "storage_full"]);
      return stored;
    }
  }
}

/** The pids of the workers that logged the start of a request (of `method`), in order. */
function requestPids(child: ServerChild, method?: string): unknown[] {
  // A worker appears once for each request it took: the length counts requests, and a Set of the
  // result counts the workers that took part.
  return child.logs
    .filter((line) => line.msg === "incoming request")
    .filter((line) => method === undefined || (line.req as { method?: unknown }).method === method)
    .map((line) => line.pid);
}

/** Holds an upload open: its head is sent, its body never. */
async function heldUpload(child: ServerChild): Promise<RawConnection> {
  // The upload keeps its slot until the caller destroys the socket.
  const connection = await rawConnection(child.url);
  connection.socket.write(uploadRequestHead(1_000_000));
  return connection;
}

/**
 * Signal 0 delivers nothing but throws when there is no such process.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("several workers on one port", () => {
  it("share one quota exactly: uploads at once store only what fits, and a removed file's room serves any worker", async () => {
    // Room for exactly ten files of 64 KiB with their metadata. The cap for one client is 16, so
    // that it refuses none of the 16 uploads sent at once from here and the quota decides.
    const child = await startWorkers([
      "--quota",
      String(10 * _charge),
      "--max-uploads-per-client",
      "16",
    ]);
    const answers = await Promise.all(
      Array.from({ length: 16 }, () => upload(child, randomBytes(_fileBytes))),
    );
    const stored = answers.filter((answer) => answer.status === 200);
    for (const answer of answers.filter((each) => each.status !== 200)) {
      expect(outcome(answer)).toEqual([507, "storage_full"]);
    }
    // Without this the test could pass with one worker doing all the work, where no sharing is
    // needed.
    expect(new Set(requestPids(child)).size).toBe(3);
    // What the refused uploads had taken was given back; what was stored is counted once.
    expect(stored.length + (await fillQuota(child))).toBe(10);

    expect(stored.length).toBeGreaterThan(0);
    const link = (json(stored[0] as Answer) as { data: { file: { url: { delete: string } } } }).data
      .file.url.delete;
    expect((await send(link, { method: "DELETE", headers: _ownConnection })).status).toBe(200);
    // Removing one file frees room for one more, whichever workers take the deletion and the
    // uploads.
    expect(await fillQuota(child)).toBe(1);
  });

  it.each([
    { cap: "--max-uploads", limit: "--max-uploads-per-client" },
    { cap: "--max-uploads-per-client", limit: "--max-uploads" },
  ])("keep $cap across workers", async ({ cap, limit }) => {
    // The cap under test is 2 and the other 10, so a refusal of the third upload can come from the
    // tested cap alone.
    const child = await startWorkers([cap, "2", limit, "10"]);
    const held = [await heldUpload(child), await heldUpload(child)];
    // The third upload must wait until both held ones have reached a worker, or it could take a
    // slot itself.
    await expect.poll(() => requestPids(child).length, _waiting).toBe(2);
    // The two held uploads are on different workers, so a worker counting just its own would see
    // one and let the third in.
    expect(new Set(requestPids(child)).size).toBe(2);
    const refused = await upload(child, Buffer.from("x"));
    expect(outcome(refused)).toEqual([503, "too_many_uploads"]);
    for (const connection of held) connection.socket.destroy();
    // The slots come back once the workers notice the closed sockets and tell the primary, so the
    // upload is tried until it passes.
    await expect
      .poll(async () => (await upload(child, Buffer.from("x"))).status, _waiting)
      .toBe(200);
  });

  it("replace a worker that dies, give back its room and remove its partial upload", async () => {
    const quota = 2 * 1024 * 1024;
    const child = await startWorkers(["--quota", String(quota)]);
    const connection = await rawConnection(child.url);
    // The head announces 1,900,000 bytes of a quota of 2,097,152, and 900,000 follow, so the
    // upload stays open with part of it on disk.
    connection.socket.write(uploadRequestHead(1_900_000));
    connection.socket.write(
      multipartBody([filePart(randomBytes(1_000_000), "a.bin")]).subarray(0, 900_000),
    );
    const incoming = join(folder as string, ".incoming");
    // Names the worker folder that holds a file with bytes in it. Empty files are passed over, as
    // the test needs data to have arrived before the kill.
    const partial = async () => {
      for (const worker of await readdir(incoming)) {
        for (const file of await readdir(join(incoming, worker))) {
          if ((await stat(join(incoming, worker, file))).size > 0) return worker;
        }
      }
      return undefined;
    };
    await expect.poll(partial, _waiting).toBeDefined();
    const [pid] = requestPids(child) as number[];
    const listening = () => child.logs.filter((line) => /^Server listening/.test(String(line.msg)));
    process.kill(pid as number, "SIGKILL");
    await connection.closed;
    // Three lines from the first workers and one from the replacement. The primary clears the dead
    // worker's folder before it starts the replacement, so the next check needs no poll.
    await expect.poll(() => listening().length, _waiting).toBe(4);
    expect(await partial()).toBeUndefined();
    expect(child.logs.some((line) => line.msg === "worker died; replacing it")).toBe(true);
    // The whole quota is free again: the dead worker's reservation was given back.
    const whole = await upload(child, randomBytes(quota - 4096));
    expect(whole.status).toBe(200);
  });

  it("end every worker on SIGTERM", async () => {
    const child = await startWorkers([]);
    const pids = [
      ...new Set(
        child.logs
          .filter((line) => /^Server listening/.test(String(line.msg)))
          .map((line) => line.pid),
      ),
    ] as number[];
    expect(pids).toHaveLength(3);
    // Listened for before the stop, as an exit that came earlier would be missed and the promise
    // would never resolve.
    const exited = new Promise<number | null>((resolve) => child.process.once("exit", resolve));
    await child.stop();
    // A code of 0 means the primary ended by itself after its workers; an end by signal would give
    // null.
    expect(await exited).toBe(0);
    expect(pids.filter(isRunning)).toEqual([]);
  });

  it("take the PATCHes of one resumable upload on any worker, each from the offset the last kept", async () => {
    const child = await startWorkers([]);
    const content = randomBytes(3 * 100_000);
    const { address } = await createUpload(child.url, content.length, _ownConnection);
    for (let offset = 0; offset < content.length; offset += 100_000) {
      const answer = await patch(address, offset, content.subarray(offset, offset + 100_000));
      expect(answer.status).toBe(204);
      expect(await offsetOf(address)).toBe(offset + 100_000);
    }
    // If requests are dealt to the workers in rotation, the creation is the first and the PATCHes
    // are the second, fourth and sixth, which fall on three different workers.
    expect(new Set(requestPids(child, "PATCH")).size).toBe(3);
    expect((await downloaded(address)).body.equals(content)).toBe(true);
  });

  it("let a PATCH on one worker end one held open on another, whose bytes are kept first", async () => {
    const child = await startWorkers([]);
    const content = randomBytes(300_000);
    const { address } = await createUpload(child.url, content.length, _ownConnection);
    // Its client gave it up without the server knowing, and comes back on another connection.
    const abandoned = await heldPatch(address, 0, content.length, content.subarray(0, 100_000));
    await expect.poll(() => requestPids(child, "PATCH").length, _waiting).toBe(1);
    const early = await patch(address, 0, content);
    // The second PATCH also starts at 0, but the held one's bytes are kept before the turn passes
    // on, so the offset has moved and 0 no longer matches.
    expect(early.status).toBe(409);
    // The held PATCH is either answered with a conflict or cut off without an answer, which reads
    // as 0.
    expect([0, 409]).toContain(await abandoned.answered);
    const kept = Number(await offsetOf(address));
    // How much of the 100,000 bytes was kept depends on timing, so the test asks for some and
    // resumes from there.
    expect(kept).toBeGreaterThan(0);
    await sendRest(address, content);
    expect(new Set(requestPids(child, "PATCH")).size).toBeGreaterThan(1);
    expect((await downloaded(address)).body.equals(content)).toBe(true);
  });

  it("give the turn of a PATCH whose worker was killed to the next PATCH, from its last kept offset", async () => {
    const child = await startWorkers([]);
    const content = randomBytes(300_000);
    const { address } = await createUpload(child.url, content.length, _ownConnection);
    expect((await patch(address, 0, content.subarray(0, 100_000))).status).toBe(204);
    const cut = await heldPatch(address, 100_000, 200_000, content.subarray(100_000, 150_000));
    await expect.poll(() => requestPids(child, "PATCH").length, _waiting).toBe(2);
    // The second PATCH in the log is the held one, so its worker is the one to kill.
    process.kill(requestPids(child, "PATCH")[1] as number, "SIGKILL");
    expect(await cut.answered).toBe(0);
    // Bytes that no record counted are cut off by the next PATCH.
    expect(await offsetOf(address)).toBe(100_000);
    await sendRest(address, content);
    expect((await downloaded(address)).body.equals(content)).toBe(true);
  });
});
