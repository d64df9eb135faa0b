/*
 * Writes random bytes to real files in a new temporary folder and maps each given name to its full
 * path.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A folder of test files with random content, removed by `remove()`. */
export function makeFiles(files: Record<string, number>): {
  paths: Record<string, string>;
  remove: () => void;
} {
  const folder = mkdtempSync(join(tmpdir(), "keltofiles-files-"));
  const paths: Record<string, string> = {};
  for (const [name, size] of Object.entries(files)) {
    const path = join(folder, name);
    // `size` counts bytes. A name containing a subfolder would fail here, since only `folder`
    // itself exists.
    writeFileSync(path, randomBytes(size));
    paths[name] = path;
  }
  return { paths, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
