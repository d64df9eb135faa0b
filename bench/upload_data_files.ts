/*
 * Fills files with random bytes block by block, reusing one already on disk when its size matches.
 */
import { randomFillSync } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { open } from "node:fs/promises";

/** The benchmark's files of random bytes under bench/.data/, made once and kept. */
export async function dataFile(name: string, size: number): Promise<string> {
  const folder = new URL("./.data/", import.meta.url);
  mkdirSync(folder, { recursive: true });
  const path = new URL(name, folder).pathname;
  // Only the length is compared: a file left short by an interrupted run is truncated and written
  // again.
  if (sizeOf(path) === size) return path;
  const file = await open(path, "w");
  try {
    const block = Buffer.alloc(4 * 1024 * 1024);
    // Size 0 skips the loop, leaving an empty file; 128 MiB takes 32 blocks.
    for (let written = 0; written < size; written += block.byteLength) {
      randomFillSync(block);
      await file.write(block, 0, Math.min(block.byteLength, size - written));
    }
  } finally {
    await file.close();
  }
  return path;
}

function sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}
