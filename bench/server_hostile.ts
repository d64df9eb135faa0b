import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import type { ServerProcess } from "./server_process";

/** What a hostile scenario did to the server, sampled every few milliseconds while it ran. */
export interface HostileFigures {
  readonly baselineDescriptors: number;
  readonly peakDescriptors: number;
  /** Milliseconds from the attacking clients' close until the descriptors were back to baseline. */
  readonly settleMs: number;
  readonly peakRss: number;
  /** The server's processes that take requests, among which `peakRss` is shared. */
  readonly workers: number;
  /** The slowest availability check (`GET /` on a connection of its own) during the attack. */
  readonly slowestCheckMs: number;
}

// After this long without returning to the baseline, the descriptors count as left open.
const _settleLimitMs = 10_000;

/**
 * One connection writes `count` pipelined GETs of `path` in one write and reads nothing, held
 * for `holdMs`; then it closes.
 */
export function pipelinedRequests(
  server: ServerProcess,
  path: string,
  count: number,
  holdMs: number,
): Promise<HostileFigures> {
  return _underAttack(server, holdMs, async () => {
    const socket = await _connected(server.port);
    const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    socket.write(request.repeat(count));
    return [socket];
  });
}

/** `count` connections each download `path` and read nothing, so the server's writes back up. */
export function slowReaders(
  server: ServerProcess,
  path: string,
  count: number,
  holdMs: number,
): Promise<HostileFigures> {
  return _underAttack(server, holdMs, async () => {
    const sockets = await Promise.all(
      Array.from({ length: count }, () => _connected(server.port).catch(() => undefined)),
    );
    const open = sockets.filter((socket): socket is Socket => socket !== undefined);
    for (const socket of open) socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    return open;
  });
}

/**
 * `count` uploads of a 1 GiB body each send the head and `sent` bytes of their file at once, then
 * nothing more, held open for `holdMs`: each has its parts half filled, as clients that trickle.
 */
export function stalledUploads(
  server: ServerProcess,
  count: number,
  sent: number,
  holdMs: number,
): Promise<HostileFigures> {
  const boundary = "KeltoFilesBenchBoundary";
  const head =
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${1024 ** 3}\r\n\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\n` +
    "Content-Type: application/octet-stream\r\n\r\n";
  const bytes = Buffer.alloc(sent, 7);
  return _underAttack(server, holdMs, async () => {
    const sockets: Socket[] = [];
    for (let index = 0; index < count; index += 1) {
      const socket = await _connected(server.port);
      socket.on("error", () => undefined);
      socket.write(head);
      await new Promise((resolve) => socket.write(bytes, resolve));
      sockets.push(socket);
    }
    return sockets;
  });
}

async function _underAttack(
  server: ServerProcess,
  holdMs: number,
  attack: () => Promise<readonly Socket[]>,
): Promise<HostileFigures> {
  const baselineDescriptors = _descriptors(server.pid);
  let peakDescriptors = baselineDescriptors;
  let slowestCheckMs = 0;
  let attacking = true;
  const checks = (async () => {
    while (attacking) {
      const started = performance.now();
      await fetch(`http://127.0.0.1:${server.port}/`)
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
      slowestCheckMs = Math.max(slowestCheckMs, performance.now() - started);
      await _pause(50);
    }
  })();
  const sampler = setInterval(() => {
    peakDescriptors = Math.max(peakDescriptors, _descriptors(server.pid));
  }, 5);
  const sockets = await attack();
  await _pause(holdMs);
  attacking = false;
  await checks;
  for (const socket of sockets) socket.destroy();
  const closed = performance.now();
  // The check's own keep-alive connection is one more descriptor than before the attack.
  while (
    _descriptors(server.pid) > baselineDescriptors + 1 &&
    performance.now() - closed < _settleLimitMs
  ) {
    await _pause(5);
  }
  const settleMs = performance.now() - closed;
  clearInterval(sampler);
  return {
    baselineDescriptors,
    peakDescriptors,
    settleMs,
    peakRss: server.memory("VmHWM"),
    workers: server.workers(),
    slowestCheckMs,
  };
}

function _connected(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.pause();
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function _descriptors(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

function _pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
