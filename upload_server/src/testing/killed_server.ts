import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import { freePort } from "./free_port";
import {
  createUpload,
  downloaded,
  heldPatch,
  offsetOf,
  patch,
  sendRest,
} from "./resumable_contract";
import { serverCommand, startServerChild } from "./server_child";

/**
 * Kills a server with SIGKILL in the middle of a PATCH, starts it again over the same storage
 * (`args`, on one port throughout so that the upload's address stays), and checks that every
 * byte an answer reported is still there and the upload completes whole.
 */
export async function expectKillKeepsAcknowledgedBytes(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<void> {
  const port = String(await freePort());
  const command = serverCommand([...args, "--port", port]);
  const content = randomBytes(12 * 1024 * 1024 + 77);
  const first = await startServerChild(command, env);
  let second: Awaited<ReturnType<typeof startServerChild>> | undefined;
  try {
    const { address } = await createUpload(first.url, content.length);
    const acknowledged = 6 * 1024 * 1024 + 11;
    const answer = await patch(address, 0, content.subarray(0, acknowledged));
    expect([answer.status, Number(answer.headers["upload-offset"])]).toEqual([204, acknowledged]);
    const held = await heldPatch(
      address,
      acknowledged,
      content.length - acknowledged,
      content.subarray(acknowledged, acknowledged + 2 * 1024 * 1024),
    );
    const killed = new Promise((resolve) => first.process.once("exit", resolve));
    first.process.kill("SIGKILL");
    await killed;
    held.cut();
    second = await startServerChild(command, env);
    const offset = Number(await offsetOf(address));
    expect(offset).toBeGreaterThanOrEqual(acknowledged);
    await sendRest(address, content);
    expect((await downloaded(address)).body.equals(content)).toBe(true);
  } finally {
    if (first.process.signalCode === null) await first.stop();
    await second?.stop();
  }
}
