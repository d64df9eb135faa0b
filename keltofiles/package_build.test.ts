/*
 * Builds the package once and tests the output as its users get it. One test starts a plain Node
 * process that uploads a small file to a local recording server, then checks both the printed link
 * and the received request. The other searches the text of the browser bundle and of the type
 * declarations.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RecordingServer, startRecordingServer } from "./src/testing/recording_server";

const run = promisify(execFile);
const packageFolder = import.meta.dirname;

let server: RecordingServer;
let folder: string;
// The build runs first because the tests need its output, and it may outlast the default hook
// timeout, hence the 60 seconds.
beforeAll(async () => {
  await run("npm", ["run", "build"], { cwd: packageFolder });
  folder = await mkdtemp(join(tmpdir(), "keltofiles-build-"));
  server = await startRecordingServer({
    reply: () => ({
      body: JSON.stringify({
        status: true,
        data: { file: { url: { full: "https://x.test/f/1" } } },
      }),
    }),
  });
}, 60_000);
// If the build fails, neither variable is set; the checks keep the cleanup from adding a second
// error.
afterAll(async () => {
  await server?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe("the built package", () => {
  it("uploads a file from plain node, which cannot read TypeScript", async () => {
    const path = join(folder, "hello.txt");
    await writeFile(path, "hello from node");
    // Without the workspace's own resolution (the `source` condition, a TypeScript loader).
    const env = { ...process.env, NODE_OPTIONS: "" };
    const { stdout } = await run(
      process.execPath,
      [join(packageFolder, "src/testing/plain_node_upload.mjs"), `${server.url}/upload`, path],
      { env },
    );
    expect(stdout).toBe("https://x.test/f/1\n");
    const [request] = server.requests;
    expect(request?.path).toBe("/upload");
    // The body may arrive in several chunks, so they are joined before decoding.
    const body = Buffer.concat(request?.chunks ?? []).toString();
    expect(body).toContain('name="file"; filename="hello.txt"');
    expect(body).toContain("\r\n\r\nhello from node\r\n");
  });

  it("gives browsers a build without Node's modules, and declarations for TypeScript", async () => {
    const browserBuild = await readFile(join(packageFolder, "dist/browser/keltofiles.js"), "utf8");
    expect(browserBuild).not.toMatch(/from\s*"node:/);
    expect(browserBuild).toContain("XMLHttpRequest");
    const types = await readFile(join(packageFolder, "dist/types/keltofiles.d.ts"), "utf8");
    expect(types).toContain("CustomKeltoFiles");
  });
});
