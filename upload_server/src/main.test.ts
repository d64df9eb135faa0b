/*
 * Runs the command line and real server child processes, and checks what an operator or client
 * sees: exit codes, printed text, stored bytes, log lines and HTTP statuses. The tests share one
 * temporary folder, which exists only from beforeAll to afterAll, and each server started
 * successfully keeps its files in a subfolder of its own. The streaming and full-disk tests stop
 * their server in a finally block, so a failed expectation leaves no child running when the folder
 * is removed.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bigFileBody, downloadDigest } from "./testing/big_file";
import { json, send } from "./testing/http_client";
import { filePart, multipartBody, multipartType } from "./testing/multipart_body";
import { peakRss, runCli, serverCommand, startServerChild } from "./testing/server_child";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-cli-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("the command line", () => {
  it("explains every setting, and that anyone may upload, with --help", async () => {
    const { code, stdout } = await runCli(["--help"]);
    expect(code).toBe(0);
    for (const text of [
      "--host",
      "--port",
      "--storage",
      "--public-url",
      "--max-file-size",
      "--quota",
      "--max-uploads",
      "--min-body-rate",
      "--body-timeout",
      "--shutdown-timeout",
    ]) {
      expect(stdout).toContain(text);
    }
    // Settings can also come from environment variables, so the help has to name those as well as
    // the flags.
    expect(stdout).toContain("KELTOFILES_SERVER_QUOTA");
    expect(stdout).toMatch(/no authentication/);
    expect(stdout).toMatch(/reverse proxy/);
  });

  // Exit code 2 stands for settings that were refused, before any server is built; code 1 is for a
  // valid request that then failed.
  it("fails with a clear message and exit code 2 on a bad value", async () => {
    const { code, stderr } = await runCli(["--storage", folder, "--max-file-size", "lots"]);
    expect(code).toBe(2);
    expect(stderr).toContain('Invalid value for --max-file-size: "lots"');
  });

  it("refuses to listen on every address without the links' address", async () => {
    const { code, stderr } = await runCli(["--storage", folder, "--host", "0.0.0.0"]);
    expect(code).toBe(2);
    expect(stderr).toContain("--host 0.0.0.0 listens on every address");
    expect(stderr).toContain("--public-url");
  });

  // The rows are built while tests are collected, before beforeAll has set folder, so they carry
  // the word FOLDER and the test puts the path in when it runs. The first row expects an empty
  // store, so no earlier test may store a file directly in folder.
  it.each([
    { args: ["admin", "usage", "--storage", "FOLDER"], code: 0, out: /^0 files take 0 B/ },
    {
      args: ["admin", "delete", "abc", "--storage", "FOLDER"],
      code: 1,
      out: /^no stored file abc/,
    },
    { args: ["admin", "list"], code: 2, err: /admin: Missing --storage/ },
    {
      args: ["admin", "usage", "--storage", "FOLDER/none"],
      code: 1,
      err: /admin: The storage folder .*none does not exist\./,
    },
  ])("runs the admin command $args.1 with exit code $code", async ({ args, code, out, err }) => {
    const result = await runCli(args.map((arg) => arg.replace("FOLDER", folder)));
    expect(result.code).toBe(code);
    // A row names only the output it cares about; the other stream goes unchecked.
    if (out !== undefined) expect(result.stdout).toMatch(out);
    if (err !== undefined) expect(result.stderr).toMatch(err);
  });

  it("fails with exit code 1 when the storage folder cannot be used", async () => {
    // A regular file where a folder is needed passes the parsing of the settings and fails only at
    // the start, hence code 1 and not 2. Port 0 lets the system pick a free port, so a busy port
    // cannot be the cause.
    const file = join(folder, "not-a-folder");
    await writeFile(file, "x");
    const { code, stderr } = await runCli(["--storage", file, "--port", "0"]);
    expect(code).toBe(1);
    expect(stderr).toMatch(/cannot start/);
  });
});

describe("streaming", () => {
  it("stores and serves 256 MiB through a server with a 48 MB heap, its memory staying small", async () => {
    const storage = join(folder, "big");
    // The heap flag limits only V8's old space, and Buffers live outside it, so the test also
    // measures the peak resident memory further down. The 1G limit leaves room for the 256 MiB
    // body.
    const server = await startServerChild(
      serverCommand(
        ["--port", "0", "--storage", storage, "--max-file-size", "1G"],
        ["--max-old-space-size=48"],
      ),
    );
    try {
      const size = 256 * 1024 * 1024;
      const body = bigFileBody(size, "big.bin");
      const answer = await send(`${server.url}/upload`, {
        headers: { "content-type": multipartType },
        body: { stream: body.stream, length: body.length },
      });
      expect(answer.status).toBe(200);
      const metadata = (
        json(answer) as { data: { file: { url: { full: string }; metadata: { id: string } } } }
      ).data.file;

      // Length and digest are compared with those of the generated body, so lost, repeated or
      // reordered bytes would show.
      const downloaded = await downloadDigest(metadata.url.full);
      expect(downloaded.length).toBe(size);
      expect(downloaded.digest).toBe(body.digest());
      // Holding the file would take more than its size; the server runs at about 150 MB.
      expect(await peakRss(server.process.pid as number)).toBeLessThan(size);
      // Other log lines and further fields are allowed; one line must carry these four values.
      expect(server.logs).toContainEqual(
        expect.objectContaining({
          id: metadata.metadata.id,
          size,
          outcome: "stored",
          name: "big.bin",
        }),
      );
    } finally {
      await server.stop();
    }
  }, 120_000);
});

// A real full disk: a 2 MiB tmpfs mounted over the storage folder in a private mount namespace.
const tmpfsWorks =
  spawnSync("unshare", [
    "--user",
    "--map-root-user",
    "--mount",
    "sh",
    "-c",
    'mount -t tmpfs tmpfs "$1"',
    "sh",
    tmpdir(),
  ]).status === 0;

// Skipped where the probe above could not mount a tmpfs, for instance where user namespaces are
// not permitted.
describe.runIf(tmpfsWorks)("a full disk", () => {
  it("answers 507 and frees the space of the refused upload", async () => {
    const storage = join(folder, "small-disk");
    // The mount point must exist before the shell in the new namespace mounts over it.
    await mkdir(storage);
    const [node, ...args] = serverCommand(["--port", "0", "--storage", storage]);
    // After the script, "sh" becomes $0 and the storage path $1; shift drops that path, which
    // leaves the node command in "$@". With exec the server takes the shell's place, so a signal
    // sent to the child's pid reaches the server itself.
    const server = await startServerChild([
      "unshare",
      "--user",
      "--map-root-user",
      "--mount",
      "sh",
      "-c",
      'mount -t tmpfs -o size=2m tmpfs "$1" && shift && exec "$@"',
      "sh",
      storage,
      node as string,
      ...args,
    ]);
    try {
      const upload = (size: number) =>
        send(`${server.url}/upload`, {
          headers: { "content-type": multipartType },
          body: multipartBody([filePart(randomBytes(size))]),
        });

      // 3 MiB cannot fit on the 2 MiB disk, so the write runs out of space partway.
      const refused = await upload(3 * 1024 * 1024);
      expect(refused.status).toBe(507);
      expect(json(refused)).toMatchObject({
        status: false,
        error: { type: "storage_full", code: 507 },
      });
      // 1 MiB fits only if the bytes of the refused upload were freed; had they stayed, the disk
      // would still be full and this would answer 507 too.
      expect((await upload(1024 * 1024)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});
