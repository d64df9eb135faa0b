import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderStorage } from "../storage/folder/folder_storage";
import { fileHead, multipartType } from "../testing/multipart_body";
import { receiveUpload } from "./receive_upload";

let folder: string;
let storage: FolderStorage;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-receive-"));
  storage = new FolderStorage(folder, undefined);
  await storage.open();
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** Sends the start of an upload over a raw socket and then drops the connection. */
async function cutOff(port: number): Promise<void> {
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${multipartType}\r\n` +
      "Content-Length: 100000\r\n\r\n",
  );
  socket.write(Buffer.concat([fileHead("cut.bin"), Buffer.alloc(1000)]));
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.destroy();
}

describe("receiveUpload", () => {
  it("reports a client that left before its body was read as aborted", async () => {
    const gone = new Promise<IncomingMessage>((resolve) => {
      const server = createServer((request) => {
        request.once("close", () => {
          server.close();
          resolve(request);
        });
      });
      server.listen(0, "127.0.0.1", () => cutOff((server.address() as AddressInfo).port));
    });
    const request = await gone;
    const received = await receiveUpload(request, {
      maxFileSize: 1024 * 1024,
      createFile: () => storage.createIncoming(),
      minBodyRate: 1024,
      bodyTimeoutMs: 20_000,
    });
    expect(received).toEqual({
      failure: expect.objectContaining({ kind: "cut_off" }),
    });
  });
});
