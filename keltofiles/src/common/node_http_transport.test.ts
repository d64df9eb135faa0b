import { afterEach, describe, expect, it, vi } from "vitest";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";
import { bodyOf, type RecordingServer, startRecordingServer } from "../testing/recording_server";
import { bytesOf, chunked, streamOf } from "../testing/streams";
import { BlobByteSource, tapByteSource } from "./byte_source";
import { FormatError } from "./format_error";
import { nodeHttpTransport } from "./node_http_transport";
import { uploadFileWith } from "./upload_file_with";

let server: RecordingServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const plainReading = (json: object) => KeltoFileUploadResponse.fromJson(json);
const options = { transport: nodeHttpTransport };

async function upload(...args: Parameters<typeof uploadFileWith>) {
  const events = [];
  for await (const event of uploadFileWith(...args)) events.push(event);
  return events;
}

describe("nodeHttpTransport", () => {
  it("sends a BlobByteSource's bytes through its taps", async () => {
    server = await startRecordingServer();
    const content = bytesOf(300_000);
    let counted = 0;
    const source = tapByteSource(
      new BlobByteSource(new Blob([content])),
      (chunk) => (counted += chunk.byteLength),
      () => true,
    );
    await upload(source, server.url, "big.bin", content.byteLength, plainReading, options);
    expect(counted).toBe(content.byteLength);
    const body = bodyOf(server.requests[0] ?? never());
    expect(body.byteLength).toBe(76 + 107 + 300_000 + 76);
    expect(body.subarray(74 + 107, 74 + 107 + 300_000).equals(content)).toBe(true);
  });

  it("fails the upload on the short body when a tap stops the stream", async () => {
    server = await startRecordingServer();
    const onCancel = vi.fn();
    let chunks = 0;
    const source = tapByteSource(
      streamOf(chunked(bytesOf(100_000), 10_000), { onCancel }),
      () => chunks++,
      () => chunks < 3,
    );
    await expect(upload(source, server.url, "f", 100_000, plainReading, options)).rejects.toThrow(
      /ended after 30000 of its declared 100000 bytes/,
    );
    expect(onCancel).toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.filter((request) => request.complete)).toEqual([]);
  });

  it("opens a connection of its own for each upload", async () => {
    server = await startRecordingServer();
    for (let i = 0; i < 2; i++) {
      await upload(streamOf([bytesOf(1)]), server.url, "f", 1, plainReading, options);
    }
    const [first, second] = server.requests;
    expect(first?.remotePort).not.toBe(second?.remotePort);
  });

  it("refuses a URL it cannot send to", async () => {
    await expect(
      upload(streamOf([bytesOf(1)]), "ftp://127.0.0.1/x", "f", 1, plainReading, options),
    ).rejects.toThrow(FormatError);
  });
});

function never(): never {
  throw new Error("unreachable");
}
