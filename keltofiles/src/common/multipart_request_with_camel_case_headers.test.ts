/*
 * Follows multipart requests from finalising to the last byte of the body, both as a stream and as
 * one Blob. Small helpers build a request from fields and file parts and read the boundary back
 * out of the Content-Type header; finalising sets that header, so a test finalises first and asks
 * for the boundary afterwards. The expected sizes are sums over a 70-character boundary: 74 bytes
 * for the line that opens a part and 76 for the closing line. Tests build their own requests and
 * parts, because each can be finalised only once.
 */
import { describe, expect, it } from "vitest";
import { bytesOf, chunked, concatBytes, readBytes, streamOf } from "../testing/streams";
import { BlobByteSource } from "./byte_source";
import { FormatError } from "./format_error";
import { MultipartFile } from "./multipart_file";
import { MultipartRequestWithCamelCaseHeaders } from "./multipart_request_with_camel_case_headers";
import { StateError } from "./state_error";

const url = new URL("https://example.com/upload");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function requestWith(
  fields: Record<string, string> = {},
  files: MultipartFile[] = [],
): MultipartRequestWithCamelCaseHeaders {
  const request = new MultipartRequestWithCamelCaseHeaders("POST", url);
  for (const file of files) request.files.push(file);
  for (const [name, value] of Object.entries(fields)) request.fields.set(name, value);
  return request;
}

/**
 * The declared length defaults to the real size of the content; passing another value makes a part
 * whose stream does not match its declaration.
 */
function fileOf(bytes: Uint8Array, filename = "photo.jpg", length = bytes.byteLength) {
  return new MultipartFile("file", streamOf(chunked(bytes, 300)), length, filename);
}

/**
 * Needs a finalised request. Without a boundary in the header it throws, so a test cannot go on to
 * compare the body with an empty boundary.
 */
function boundaryOf(request: MultipartRequestWithCamelCaseHeaders): string {
  const match = /^multipart\/form-data; boundary=(.*)$/.exec(
    request.headers.get("content-type") ?? "",
  );
  if (!match?.[1]) throw new Error("no boundary");
  return match[1];
}

describe("MultipartRequestWithCamelCaseHeaders body", () => {
  it("is only the closing line for an empty request", async () => {
    const request = requestWith();
    // Two dashes, the 70-character boundary, two more dashes and CR LF: 2 + 70 + 2 + 2 = 76.
    expect(request.contentLength).toBe(76);
    const body = await readBytes(request.finalize());
    expect(text(body)).toBe(`--${boundaryOf(request)}--\r\n`);
    expect(body.byteLength).toBe(76);
  });

  it("frames one file exactly, with the length known before and after finalising", async () => {
    const content = bytesOf(1000);
    const request = requestWith({}, [fileOf(content)]);
    // 74 for the opening line, 109 for the part's header, 1000 of content, 2 for the CR LF after
    // it and 76 for the closing line make 1261.
    expect(request.contentLength).toBe(1261);
    const body = await readBytes(request.finalize());
    const boundary = boundaryOf(request);
    const header =
      "Content-Type: application/octet-stream\r\n" +
      'Content-Disposition: form-data; name="file"; filename="photo.jpg"\r\n\r\n';
    expect(new TextEncoder().encode(header).byteLength).toBe(109);
    expect(body).toEqual(
      concatBytes(`--${boundary}\r\n`, header, content, `\r\n--${boundary}--\r\n`),
    );
    expect(request.contentLength).toBe(1261);
  });

  it("writes a text field's header in lower case and counts it", async () => {
    const request = requestWith({ note: "hi" });
    // The field's 125 bytes are 74 for the opening line, 47 for the header with its blank line, 2
    // for "hi" and 2 for the CR LF after the value.
    expect(request.contentLength).toBe(76 + 125);
    const body = text(await readBytes(request.finalize()));
    const header = 'content-disposition: form-data; name="note"\r\n\r\n';
    expect(header.length).toBe(47);
    expect(body).toBe(`--${boundaryOf(request)}\r\n${header}hi\r\n--${boundaryOf(request)}--\r\n`);
  });

  // A single character above 127 at any position brings in the extra lines, and so does an empty
  // value; line breaks alone do not.
  it.each([
    ["an empty value", "", true],
    ["a non-ASCII value", "héllo", true],
    ["a value with a character above 127 only at the end", "ok\u0080", true],
    ["plain ASCII", "hi", false],
    ["ASCII with line breaks, kept as they are", "a\r\nb", false],
  ])("gives %s the content type lines: %j -> %s", async (_, value, extraLines) => {
    const request = requestWith({ note: value });
    const body = text(await readBytes(request.finalize()));
    const extra =
      "\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary";
    const header = `content-disposition: form-data; name="note"${extraLines ? extra : ""}\r\n\r\n`;
    expect(body).toContain(`${header}${value}\r\n`);
    // Compares in encoded bytes, not characters: "héllo" has 5 characters but takes 6 bytes.
    expect(request.contentLength).toBe(new TextEncoder().encode(body).byteLength);
  });

  // A CR LF pair, a lone CR and a lone LF each become one %0D%0A. LF followed by CR is not a pair,
  // so it gives two.
  it.each([
    ["a quote and a lone LF", 'a"b\nc', "a%22b%0D%0Ac"],
    ["a CR LF pair as one break", "a\r\nb", "a%0D%0Ab"],
    ["a lone CR, then LF CR", "a\rb\n\rc", "a%0D%0Ab%0D%0A%0D%0Ac"],
    ["per cent, backslash and semicolon unchanged", "50%\\x;y", "50%\\x;y"],
    ["non-ASCII unchanged", "Ünïcødé 写真.jpg", "Ünïcødé 写真.jpg"],
  ])("escapes a filename with %s", async (_, filename, sent) => {
    const request = requestWith({}, [fileOf(bytesOf(3), filename)]);
    const body = await readBytes(request.finalize());
    expect(text(body)).toContain(`; filename="${sent}"\r\n\r\n`);
    expect(request.contentLength).toBe(body.byteLength);
  });

  it("counts a non-ASCII filename in UTF-8 bytes", () => {
    // The baseline "ab" takes 2 bytes, against 4 for "éü" and 6 for "写真". The emoji is 2 UTF-16
    // units but 4 bytes, so counting string length would show no difference for it.
    const ascii = requestWith({}, [fileOf(bytesOf(0), "ab")]).contentLength;
    expect(requestWith({}, [fileOf(bytesOf(0), "éü")]).contentLength).toBe(ascii + 2);
    expect(requestWith({}, [fileOf(bytesOf(0), "写真")]).contentLength).toBe(ascii + 4);
    expect(requestWith({}, [fileOf(bytesOf(0), "😀")]).contentLength).toBe(ascii + 2);
  });

  it("puts text fields before files, whatever the order they were added in", async () => {
    const request = new MultipartRequestWithCamelCaseHeaders("POST", url);
    request.files.push(fileOf(new TextEncoder().encode("FILE"), "f.txt"));
    request.fields.set("first", "1");
    request.fields.set("second", "2");
    const body = text(await readBytes(request.finalize()));
    const order = ["first", "second", "FILE"].map((marker) => body.indexOf(marker));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A marker that is missing gives -1, which could still pass the order check above.
    expect(order.every((at) => at > 0)).toBe(true);
  });
});

describe("MultipartRequestWithCamelCaseHeaders boundary", () => {
  it("is fresh, 70 characters of the prefix and the alphabet, and separates the parts", async () => {
    const boundaries = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const request = requestWith({ a: "b" });
      const body = text(await readBytes(request.finalize()));
      const boundary = boundaryOf(request);
      // The 19 characters of the prefix and 51 from the alphabet make the 70 on which the byte
      // counts in the other tests rest.
      expect(boundary).toMatch(/^KeltoFilesBoundary-[+_\-.0-9A-Za-z]{51}$/);
      expect(body.startsWith(`--${boundary}\r\n`)).toBe(true);
      expect(body.endsWith(`--${boundary}--\r\n`)).toBe(true);
      boundaries.add(boundary);
    }
    expect(boundaries.size).toBe(20);
  });

  it("replaces a content type set before, under the camel-case name", () => {
    const request = requestWith();
    request.headers.set("content-type", "text/plain");
    void request.finalize();
    // One entry, not two: header names are keyed in lower case, so the new value replaces the old
    // one and brings its own spelling. The body is never read here, so finalising alone must set
    // it.
    expect(request.headers.entries()).toEqual([
      ["Content-Type", expect.stringMatching(/^multipart\/form-data; boundary=/)],
    ]);
  });
});

describe("MultipartRequestWithCamelCaseHeaders failures", () => {
  it.each([
    ["stream", (r: MultipartRequestWithCamelCaseHeaders) => r.finalize()],
    ["Blob", (r: MultipartRequestWithCamelCaseHeaders) => r.finalizeAsBlob()],
  ])("refuses a second finalisation after a %s one", async (_, first) => {
    const request = requestWith();
    // The body is left unread: asking for it is already enough to use the request up.
    await first(request);
    expect(() => request.finalize()).toThrow(new StateError("Can't finalize a finalized Request."));
    await expect(request.finalizeAsBlob()).rejects.toThrow(StateError);
  });

  it("fails the body with a state error when a file's content was taken before", async () => {
    const file = fileOf(bytesOf(10));
    file.finalize();
    // The error has to come out of reading the body. If finalize() threw it directly, it would
    // escape before expect could look at a promise.
    await expect(readBytes(requestWith({}, [file]).finalize())).rejects.toThrow(StateError);
  });

  it.each([
    ["fewer", 10, 9, /ended after 9 of its declared 10 bytes/],
    ["more", 10, 11, /delivered more than its declared 10 bytes/],
  ])(
    "fails the body when the file delivers %s bytes than declared",
    async (_, length, actual, message) => {
      let cancelled = false;
      const source = streamOf(chunked(bytesOf(actual), 4), { onCancel: () => (cancelled = true) });
      const request = requestWith({}, [new MultipartFile("file", source, length, "f")]);
      await expect(readBytes(request.finalize())).rejects.toThrow(message);
      // A source that falls short has already ended by itself. With a surplus the body gives up on
      // the source, which must then be told through cancel.
      if (actual > length) expect(cancelled).toBe(true);
    },
  );

  it("passes an error of the file's stream on", async () => {
    const failure = new Error("disk gone");
    const source = new ReadableStream<Uint8Array>({ pull: () => Promise.reject(failure) });
    const request = requestWith({}, [new MultipartFile("file", source, 5, "f")]);
    // The very same error object must arrive, not a copy or a wrapper around it.
    await expect(readBytes(request.finalize())).rejects.toBe(failure);
  });

  it("rejects a method that is not an HTTP token", () => {
    expect(() => new MultipartRequestWithCamelCaseHeaders("PO ST", url)).toThrow(FormatError);
  });
});

describe("MultipartRequestWithCamelCaseHeaders as one Blob", () => {
  it("gives the same bytes as the stream, with the file's own Blob and its offset", async () => {
    const content = bytesOf(1000);
    const source = new BlobByteSource(new Blob([content]));
    const request = requestWith({ note: "hi" }, [
      new MultipartFile("file", source, 1000, "photo.jpg"),
    ]);
    const body = await request.finalizeAsBlob();
    const bytes = new Uint8Array(await body.blob.arrayBuffer());
    expect(bytes.byteLength).toBe(request.contentLength);
    // The file's content follows the whole field part (125), its own opening line (74) and its
    // header (109), so it starts at byte 308.
    const start = 125 + 74 + 109;
    expect(body.blobFiles).toEqual([{ start, source }]);
    expect(bytes.subarray(start, start + 1000)).toEqual(content);
    const boundary = boundaryOf(request);
    expect(text(bytes.subarray(0, 74))).toBe(`--${boundary}\r\n`);
  });

  it("reads a streamed file whole, and refuses one of the wrong length", async () => {
    const streamed = requestWith({}, [fileOf(bytesOf(1000))]);
    const body = await streamed.finalizeAsBlob();
    expect(body.blob.size).toBe(1261);
    // A streamed file has no Blob to point to, so the list stays empty, while the size equals that
    // of the streamed body with the same content.
    expect(body.blobFiles).toEqual([]);
    await expect(
      requestWith({}, [fileOf(bytesOf(999), "f", 1000)]).finalizeAsBlob(),
    ).rejects.toThrow(/ended after 999 of its declared 1000 bytes/);
    const blob = new BlobByteSource(new Blob([bytesOf(3)]));
    // The Blob holds 3 bytes against a declared 4; the mismatch must be refused here too, or the
    // body would not match its contentLength.
    await expect(
      requestWith({}, [new MultipartFile("file", blob, 4, "f")]).finalizeAsBlob(),
    ).rejects.toThrow(StateError);
  });
});
