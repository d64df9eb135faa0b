import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type ServerProcess, startServerProcess, uploadServerPort } from "./server_process";

/** How long a server took to listen, and then to count its store (until `GET /` said 200). */
export interface StartFigures {
  readonly listenMs: number;
  readonly countMs: number;
}

// Files written at once while filling a folder.
const _writesAtOnce = 256;

/**
 * Fills `folder` with `files` stored files of 1 byte each, data and metadata as the server keeps
 * them; a folder filled before (marked so) is taken as it is.
 */
export async function fillFolder(folder: string, files: number): Promise<void> {
  const marker = join(folder, `.filled-${files}`);
  if (existsSync(marker)) return;
  mkdirSync(folder, { recursive: true });
  const ids = storedIds(files);
  for (let at = 0; at < ids.length; at += _writesAtOnce) {
    await Promise.all(
      ids
        .slice(at, at + _writesAtOnce)
        .flatMap((id) => [
          writeFile(join(folder, id), "x"),
          writeFile(join(folder, `${id}.json`), storedMetadata(id)),
        ]),
    );
  }
  writeFileSync(marker, "");
}

/** `count` fresh file ids of the server's form. */
export function storedIds(count: number): string[] {
  return Array.from({ length: count }, () =>
    randomBytes(18).toString("base64url").replace(/^-/, "A"),
  );
}

/** The metadata the server keeps for a 1-byte file of `id`. */
export function storedMetadata(id: string): string {
  return JSON.stringify({
    id,
    name: "a.bin",
    size: 1,
    uploadedAt: "2026-01-01T00:00:00.000Z",
    deletionTokenHash: "0".repeat(64),
  });
}

/**
 * Starts the server with `nodeArgs` and times it: from the spawn until it listens, and from then
 * until its availability check answers 200, once its store is counted. Stops it after.
 */
export async function timeStart(
  nodeArgs: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<StartFigures> {
  Object.assign(process.env, env);
  const started = performance.now();
  const server: ServerProcess = await startServerProcess(nodeArgs, uploadServerPort());
  const listened = performance.now();
  try {
    for (;;) {
      const answer = await fetch(`http://127.0.0.1:${server.port}/`).catch(() => undefined);
      await answer?.arrayBuffer();
      if (answer?.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { listenMs: listened - started, countMs: performance.now() - listened };
  } finally {
    await server.stop();
  }
}
