import { describe, expect, inject, it } from "vitest";
import type { RecordedRequestReport } from "../../../scripts/browser_servers/upload_library";
import { CustomKeltoFiles } from "../providers/kelto_files";
import { bytesOf, chunked, concatBytes, streamOf } from "../testing/streams";
import { BlobByteSource, type ByteSource, tapByteSource } from "./byte_source";

declare module "vitest" {
  export interface ProvidedContext {
    uploadLibrary: string;
  }
}

const base = inject("uploadLibrary");

/** Uploads with the default transport and gives what the server says it received. */
async function upload(path: string, source: ByteSource, length: number, filename = "photo.jpg") {
  const response = await new CustomKeltoFiles(`${base}${path}`).uploadFileBytes(
    source,
    filename,
    length,
  );
  const link = response.data?.file?.htmlUrl?.full ?? "";
  return (await (await fetch(link)).json()) as RecordedRequestReport;
}

async function lastUpload(): Promise<RecordedRequestReport> {
  return (await (await fetch(`${base}/requests/last`)).json()) as RecordedRequestReport;
}

function header(report: RecordedRequestReport, name: string): string | undefined {
  return report.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

function expectedBody(report: RecordedRequestReport, content: Uint8Array, filename: string) {
  const boundary = /^multipart\/form-data; boundary=(.{70})$/.exec(
    header(report, "content-type") ?? "",
  )?.[1];
  expect(boundary).toMatch(/^KeltoFilesBoundary-/);
  return concatBytes(
    `--${boundary}\r\n`,
    "Content-Type: application/octet-stream\r\n",
    `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    content,
    `\r\n--${boundary}--\r\n`,
  );
}

const received = (report: RecordedRequestReport) =>
  Uint8Array.from(atob(report.body ?? ""), (c) => c.charCodeAt(0));

describe("the browser transport", () => {
  it("sends a Blob with the exact length and body, reporting the file's bytes as they leave", async () => {
    const content = bytesOf(1000);
    let counted = 0;
    const source = tapByteSource(
      new BlobByteSource(new Blob([content])),
      (chunk) => (counted += chunk.byteLength),
      () => true,
    );
    const report = await upload("/upload", source, 1000);
    expect(report.method).toBe("POST");
    expect(header(report, "content-length")).toBe("1261");
    expect(header(report, "transfer-encoding")).toBeUndefined();
    expect(received(report)).toEqual(expectedBody(report, content, "photo.jpg"));
    expect(counted).toBe(1000);
  });

  it("reads a streamed file into a Blob first, and refuses one of the wrong length", async () => {
    const content = bytesOf(5000);
    const report = await upload("/upload", streamOf(chunked(content, 1024)), 5000, 'a"b');
    expect(received(report)).toEqual(expectedBody(report, content, "a%22b"));
    await expect(upload("/upload", streamOf([bytesOf(10)]), 11)).rejects.toThrow(/ended after 10/);
  });

  it("aborts the upload halfway once keepGoing says no", async () => {
    const size = 24 * 1024 * 1024;
    let counted = 0;
    const source = tapByteSource(
      new BlobByteSource(new Blob([new Uint8Array(size)])),
      (chunk) => (counted += chunk.byteLength),
      () => counted === 0,
    );
    await expect(upload("/slow", source, size)).rejects.toThrow(/stopped/);
    expect(counted).toBeGreaterThan(0);
    expect(counted).toBeLessThan(size);
    const report = await lastUpload();
    expect(report.complete).toBe(false);
    expect(report.received).toBeLessThan(size);
  });

  it("fails once no byte has moved for the idle limit", async () => {
    const client = new CustomKeltoFiles(`${base}/stall`);
    const source = new BlobByteSource(new Blob([bytesOf(1000)]));
    await expect(client.uploadFileBytes(source, "f", 1000, { idleTimeoutMs: 300 })).rejects.toThrow(
      /No byte moved for 0.3 seconds/,
    );
  });
});
