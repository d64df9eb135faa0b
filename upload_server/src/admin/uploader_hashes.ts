import { createHmac, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { createInterface } from "node:readline";

/**
 * The uploader's address of each stored file, as the server's JSON log tells it: the line
 * "upload stored" names the file's id and its request, whose "incoming request" line names the
 * client's address. Lines of other shapes are passed over.
 */
export async function uploaderAddresses(logPath: string): Promise<Map<string, string>> {
  const addressOfRequest = new Map<string, string>();
  const addressOfFile = new Map<string, string>();
  const lines = createInterface({ input: createReadStream(logPath), crlfDelay: Infinity });
  for await (const line of lines) {
    let entry: { reqId?: unknown; req?: { remoteAddress?: unknown }; id?: unknown; msg?: unknown };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue;
    }
    if (typeof entry !== "object" || entry === null || typeof entry.reqId !== "string") continue;
    const address = entry.req?.remoteAddress;
    if (typeof address === "string") addressOfRequest.set(entry.reqId, address);
    const uploader = addressOfRequest.get(entry.reqId);
    if (entry.msg === "upload stored" && typeof entry.id === "string" && uploader !== undefined) {
      addressOfFile.set(entry.id, uploader);
    }
  }
  return addressOfFile;
}

/**
 * Hashes addresses for one listing: files of the same uploader show the same hash, but the
 * hash cannot be turned back into the address (a plain hash of an IPv4 address can, by trying
 * all four billion), as its key is new at every run.
 */
export function addressHasher(): (address: string) => string {
  const key = randomBytes(32);
  return (address) => createHmac("sha256", key).update(address).digest("hex").slice(0, 12);
}
