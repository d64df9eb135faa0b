import { BlobByteSource } from "keltofiles";
import type { KeltoLocalFile } from "../../models/kelto_local_file";
import { fromLocalFile, LocalFileError } from "./upload_failures";

/**
 * The bytes of `localFile` from `offset` on, for a resumable upload that goes on: the file is
 * opened anew at the first read, and what comes before the offset is read past (a Blob is cut
 * there instead).
 */
export function resumedBytes(
  localFile: KeltoLocalFile,
  offset: number,
): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let skipped = 0;
  const open = async () => {
    const [, bytes] = await fromLocalFile(localFile.getFilenameAndByteStream());
    if (bytes === undefined) throw new LocalFileError(`The local file gave no bytes: ${localFile}`);
    if (!(bytes instanceof BlobByteSource)) return bytes.getReader();
    skipped = offset;
    return bytes.blob.slice(offset).stream().getReader();
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= await open();
        for (;;) {
          const next = await reader.read();
          if (next.done) {
            controller.close();
            return;
          }
          const chunk = next.value;
          if (skipped >= offset) {
            controller.enqueue(chunk);
            return;
          }
          const rest = chunk.subarray(Math.min(chunk.byteLength, offset - skipped));
          skipped += chunk.byteLength - rest.byteLength;
          if (rest.byteLength > 0) {
            controller.enqueue(rest);
            return;
          }
        }
      },
      cancel: (reason) => reader?.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
