// Builds request bodies the way the KeltoFiles app frames them: a file part carries
// `Content-Type: application/octet-stream` and `Content-Disposition` with its name and filename.

export const boundary = "KeltoFilesBoundary-0123456789abcdefABCDEF";
export const multipartType = `multipart/form-data; boundary=${boundary}`;

export type Part =
  | {
      readonly kind: "file";
      readonly name: string;
      readonly filename: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: "field"; readonly name: string; readonly value: string };

export function filePart(bytes: Uint8Array, filename = "photo.jpg", name = "file"): Part {
  return { kind: "file", name, filename, bytes };
}

export function fieldPart(name: string, value: string): Part {
  return { kind: "field", name, value };
}

/** The head of a file part, up to and including the blank line before its bytes. */
export function fileHead(filename: string, name = "file"): Buffer {
  return Buffer.from(
    `--${boundary}\r\nContent-Type: application/octet-stream\r\n` +
      `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\n\r\n`,
  );
}

/** What follows the bytes of the last part. */
export const closing = Buffer.from(`\r\n--${boundary}--\r\n`);

export function multipartBody(parts: readonly Part[]): Buffer {
  const chunks: Buffer[] = [];
  parts.forEach((part, index) => {
    if (index > 0) chunks.push(Buffer.from("\r\n"));
    if (part.kind === "file") {
      chunks.push(fileHead(part.filename, part.name), Buffer.from(part.bytes));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}`,
        ),
      );
    }
  });
  chunks.push(parts.length === 0 ? Buffer.from(`--${boundary}--\r\n`) : closing);
  return Buffer.concat(chunks);
}
