import { connect, type Socket } from "node:net";
import { multipartType } from "./multipart_body";

/** A connection that speaks HTTP by hand, for bodies no well-behaved client would send. */
export interface RawConnection {
  readonly socket: Socket;
  /** Every byte the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
  /** Resolves once the server's answer so far contains `text`. */
  heard(text: string): Promise<string>;
}

export async function rawConnection(url: string): Promise<RawConnection> {
  const socket = connect(Number(new URL(url).port), "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  let answer = "";
  const waiting = new Set<() => void>();
  socket.on("data", (chunk: Buffer) => {
    answer += chunk.toString("latin1");
    for (const check of waiting) check();
  });
  // A server that resets a connection still sending has said what it had to say before.
  socket.on("error", () => undefined);
  const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(answer)));
  return {
    socket,
    closed,
    heard: (text) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!answer.includes(text)) return;
          waiting.delete(check);
          resolve(answer);
        };
        waiting.add(check);
        check();
        closed.then(() => {
          if (!answer.includes(text)) reject(new Error(`Closed before "${text}": ${answer}`));
        });
      }),
  };
}

/** The head of a multipart upload request with the given Content-Length and more headers. */
export function uploadRequestHead(length: number, headers: readonly string[] = []): string {
  return [
    "POST /upload HTTP/1.1",
    "Host: 127.0.0.1",
    `Content-Type: ${multipartType}`,
    `Content-Length: ${length}`,
    ...headers,
    "",
    "",
  ].join("\r\n");
}

/** Writes the bytes one piece of `size` at a time, each only once the one before has gone out. */
export async function dribble(socket: Socket, bytes: Buffer, size: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += size) {
    await new Promise<void>((resolve, reject) =>
      socket.write(bytes.subarray(at, at + size), (error) => (error ? reject(error) : resolve())),
    );
  }
}
