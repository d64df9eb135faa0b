/*
 * Runs the shared kill check on a server storing into a fresh temporary folder, which is removed
 * afterwards whether or not the check passes.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { expectKillKeepsAcknowledgedBytes } from "../../testing/killed_server";

it("keeps every acknowledged byte of a resumable upload in a folder across SIGKILL mid-PATCH", async () => {
  const folder = await mkdtemp(join(tmpdir(), "keltofiles-killed-"));
  try {
    await expectKillKeepsAcknowledgedBytes(["--storage", folder]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}, 60_000);
