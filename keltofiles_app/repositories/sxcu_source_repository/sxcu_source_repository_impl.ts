/*
 * Gets the text of a `.sxcu` from a `Blob` or an http(s) address. Both paths end in `readBounded`,
 * which counts the bytes as they arrive and decodes them strictly; a size known beforehand is
 * refused before any reading. For an address, the request and the reading of its body share one
 * deadline.
 */
import { FormatError } from "keltofiles";
import { TimeoutException } from "../http_repository/timeout_exception";
import { withinDeadline } from "../within_deadline";
import { maxSxcuBytes, SxcuSourceRepository } from "./sxcu_source_repository";

const tooLarge = (what: string) =>
  new FormatError(`${what} is larger than ${maxSxcuBytes / 1024} KiB: it is not a .sxcu file.`);

/** `SxcuSourceRepository` over `Blob` streams and `fetch`; reads no more than the bound. */
export class SxcuSourceRepositoryImpl extends SxcuSourceRepository {
  override async readFile(file: Blob): Promise<string> {
    if (file.size > maxSxcuBytes) throw tooLarge("The file");
    return readBounded(file.stream(), "The file");
  }

  override async fetchUrl(url: string, timeoutMs: number): Promise<string> {
    const address = URL.canParse(url) ? new URL(url) : undefined;
    if (address === undefined || !["http:", "https:"].includes(address.protocol)) {
      throw new FormatError(`The address ${url} is not an http(s) URL.`);
    }
    return withinDeadline(
      timeoutMs,
      async (signal) => {
        // Outside input: nothing of this device's is sent with it, and it is only ever read.
        const answer = await fetch(address, {
          signal,
          cache: "no-store",
          credentials: "omit",
          referrerPolicy: "no-referrer",
        });
        if (!answer.ok) {
          // Cancelling tells the network that the unread body is not wanted.
          await answer.body?.cancel();
          throw new FormatError(`The address ${url} answered ${answer.status}.`);
        }
        // A missing header counts as 0 and a malformed one as `NaN`; neither is over the bound, so
        // the count in `readBounded` decides.
        const declared = Number(answer.headers.get("content-length") ?? "0");
        if (declared > maxSxcuBytes) {
          await answer.body?.cancel();
          throw tooLarge("The answer");
        }
        return answer.body === null ? "" : readBounded(answer.body, "The answer");
      },
      () => {
        throw new TimeoutException(`No complete answer from ${url} within ${timeoutMs} ms`);
      },
    );
  }
}

async function readBounded(stream: ReadableStream<Uint8Array>, what: string): Promise<string> {
  const reader = stream.getReader();
  const bytes = new Uint8Array(maxSxcuBytes);
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Checked before `set`, which would throw a `RangeError` past the buffer's end. Exactly 65,536
    // bytes still pass.
    if (length + value.length > maxSxcuBytes) {
      // A declared length can lie; the bytes beyond the bound are never fetched.
      await reader.cancel();
      throw tooLarge(what);
    }
    bytes.set(value, length);
    length += value.length;
  }
  try {
    // Only the filled part is decoded; the rest of the buffer would add NUL characters to the
    // text.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, length));
  } catch {
    throw new FormatError(`${what} is not UTF-8 text.`);
  }
}
