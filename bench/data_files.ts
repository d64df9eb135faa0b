import { randomFillSync } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/** The folder of the benchmark's files, git-ignored. */
export const dataFolder = fileURLToPath(new URL("./.data/", import.meta.url));

/** A file of random bytes under bench/.data/, made once and kept for later runs. */
export async function dataFile(name: string, size: number): Promise<string> {
  mkdirSync(dataFolder, { recursive: true });
  const path = `${dataFolder}${name}`;
  if (_sizeOf(path) === size) return path;
  const file = await open(path, "w");
  try {
    const block = Buffer.alloc(4 * 1024 * 1024);
    for (let written = 0; written < size; written += block.byteLength) {
      randomFillSync(block);
      await file.write(block, 0, Math.min(block.byteLength, size - written));
    }
  } finally {
    await file.close();
  }
  return path;
}

function _sizeOf(path: string): number | undefined {
  try {
    return statSync(path).size;
  } catch {
    return undefined;
  }
}
