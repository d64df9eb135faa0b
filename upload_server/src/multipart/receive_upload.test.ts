/*
 * Runs receiveUpload on real requests from a local HTTP server, with incoming files kept by a
 * FolderStorage in a temporary folder. One test hands it a request whose client has already gone;
 * the others send whole bodies and have the server answer with the text fields it got, so they can
 * be compared on the client's side.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FolderStorage } from "../storage/folder/folder_storage";
import type { IncomingFile } from "../storage/folder/incoming_file";
import { json, send } from "../testing/http_client";
import {
  fieldPart,
  fileHead,
  filePart,
  multipartBody,
  multipartType,
  type Part,
} from "../testing/multipart_body";
import { receiveUpload } from "./receive_upload";

let folder: string;
let storage: FolderStorage;
// The storage is shared by all the tests and must be open before any of them creates an incoming
// file.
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
  // The header promises 100000 bytes, but little more than 1000 follow, so the body is still
  // incomplete when the socket is destroyed.
  socket.write(
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${multipartType}\r\n` +
      "Content-Length: 100000\r\n\r\n",
  );
  socket.write(Buffer.concat([fileHead("cut.bin"), Buffer.alloc(1000)]));
  // The pause lets the server receive the request first; without it the connection could drop
  // before the request handler has run, and the test would wait for a request that never comes.
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.destroy();
}

describe("receiveUpload", () => {
  it("reports a client that left before its body was read as aborted", async () => {
    // Resolves only once the request has closed, so receiveUpload starts on a stream that is
    // already over and cannot count on a later close event.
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

  // Only "expires" is asked for, so "note" must not appear. The 300 nines come back as 256, and of
  // a repeated field the first value stays.
  it.each<{ what: string; parts: Part[]; fields: Record<string, string> }>([
    {
      what: "a field before the file",
      parts: [fieldPart("expires", "1h"), filePart(Buffer.from("x"))],
      fields: { expires: "1h" },
    },
    {
      what: "a field after the file",
      parts: [filePart(Buffer.from("x")), fieldPart("expires", "7d")],
      fields: { expires: "7d" },
    },
    {
      what: "the first of a field given twice",
      parts: [fieldPart("expires", "1d"), filePart(Buffer.from("x")), fieldPart("expires", "30d")],
      fields: { expires: "1d" },
    },
    {
      what: "the first 256 bytes of a long field, and no field not asked for",
      parts: [
        fieldPart("note", "hi"),
        fieldPart("expires", "9".repeat(300)),
        filePart(Buffer.from("x")),
      ],
      fields: { expires: "9".repeat(256) },
    },
  ])("reads $what", async ({ parts, fields }) => {
    const server = createServer(async (request, response) => {
      const received = await receiveUpload(request, {
        maxFileSize: 1024,
        createFile: () => storage.createIncoming(),
        minBodyRate: 1024,
        bodyTimeoutMs: 20_000,
        textFields: ["expires"],
      });
      // The received file is discarded here, as the test needs only the fields.
      if (received.file !== undefined) await storage.discard(received.file as IncomingFile);
      // The entries become a plain object first, since JSON.stringify would write a Map as {}.
      response.end(JSON.stringify(Object.fromEntries(received.fields ?? [])));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const answer = await send(`http://127.0.0.1:${port}/`, {
        headers: { "content-type": multipartType },
        body: multipartBody(parts),
      });
      expect(json(answer)).toEqual(fields);
    } finally {
      // Closes the server even when the comparison fails, so that it does not outlive its test.
      server.close();
    }
  });
});
