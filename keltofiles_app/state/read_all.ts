import type { KeltoLocalFile } from "../models/kelto_local_file";

/**
 * Every file a stream gives, in order; a reader loop, as not every Safari in use iterates
 * streams with `for await`.
 */
export async function readAll(stream: ReadableStream<KeltoLocalFile>): Promise<KeltoLocalFile[]> {
  const reader = stream.getReader();
  const files: KeltoLocalFile[] = [];
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    files.push(next.value);
  }
  return files;
}
