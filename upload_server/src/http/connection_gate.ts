import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { BlockList, Socket } from "node:net";

export interface ConnectionLimits {
  /** Most connections open at once; more are closed as they come. */
  readonly maxConnections: number;
  /** Most connections open at once from one address, except from a trusted proxy. */
  readonly maxConnectionsPerClient: number;
  /** Requests of one connection handled at once; pipelined ones beyond wait their turn. */
  readonly requestsPerConnection: number;
  /** The proxies that speak for many clients, whose connections count only against the total. */
  readonly trustedProxies: BlockList | undefined;
}

type _Handler = (request: IncomingMessage, response: ServerResponse) => void;

interface _Connection {
  running: number;
  readonly waiting: [IncomingMessage, ServerResponse][];
}

/**
 * An HTTP server for the framework's handler that bounds what connections may hold. Node parses
 * every pipelined request of a chunk at once and would hand them all over together; here only a
 * few of a connection run at a time (their answers still go out in order), the socket is not
 * read while others wait, and the waiting ones of a connection that closes never run, so that a
 * client cannot make the server open a file per request it never reads.
 */
export function gatedServer(handler: _Handler, limits: ConnectionLimits): Server {
  const connections = new WeakMap<Socket, _Connection>();
  const perAddress = new Map<string, number>();
  const server = createServer((request, response) => {
    const socket = request.socket;
    let connection = connections.get(socket);
    if (connection === undefined) {
      connection = { running: 0, waiting: [] };
      connections.set(socket, connection);
      const held = connection;
      socket.on("resume", () => {
        // Node resumes the socket as a finished request's body is read; waiting ones keep it held.
        if (held.waiting.length > 0) socket.pause();
      });
      socket.once("close", () => {
        held.waiting.length = 0;
      });
    }
    if (connection.running < limits.requestsPerConnection) {
      _run(connection, handler, request, response, socket);
    } else {
      connection.waiting.push([request, response]);
      socket.pause();
    }
  });
  server.maxConnections = limits.maxConnections;
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (isTrustedProxy(limits.trustedProxies, address)) return;
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
  return server;
}

function _run(
  connection: _Connection,
  handler: _Handler,
  request: IncomingMessage,
  response: ServerResponse,
  socket: Socket,
): void {
  connection.running += 1;
  response.once("close", () => {
    connection.running -= 1;
    const next = connection.waiting.shift();
    if (next !== undefined && !socket.destroyed) {
      _run(connection, handler, next[0], next[1], socket);
    }
    if (connection.waiting.length === 0 && !socket.destroyed) socket.resume();
  });
  handler(request, response);
}

/** Whether an address is one of the trusted proxies. */
export function isTrustedProxy(proxies: BlockList | undefined, address: string): boolean {
  if (proxies === undefined || address === "") return false;
  return proxies.check(address, address.includes(":") ? "ipv6" : "ipv4");
}
