import { randomBytes } from "node:crypto";
import { DeleteObjectsCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import type { S3Requests } from "./s3_requests";

const _prefix = "journal/";
// Entries are read again from this long before the newest one seen, so that one written by a
// server whose clock is a little behind is not missed; each is applied once all the same.
const _clockMarginMs = 2_000;
const _deletesAtOnce = 1_000;

/** One entry: a file stored (a positive charge) or removed (a negative one) by another server. */
export interface JournalEntry {
  readonly id: string;
  readonly charge: number;
}

/**
 * The files stored and removed by the servers sharing a bucket, one empty object each,
 * `journal/<time>.<server>.<charge>.<id>`, so that each server learns of the others' at once
 * from a listing of the few newest entries, rather than only at its next count of the whole
 * bucket. A server reads it before it stores a file: then servers sharing a quota overrun it by
 * no more than what they are storing at the same moment. Entries are pruned once every server's
 * count has seen their files.
 */
export class S3Journal {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #server = randomBytes(6).toString("hex");
  // Keys applied already, of the entries still within the margin of the newest one.
  readonly #seen = new Map<string, number>();
  #newestMs = Date.now();

  constructor(requests: S3Requests, bucket: string) {
    this.#requests = requests;
    this.#bucket = bucket;
  }

  /** Writes that this server stored (a positive charge) or removed (negative) the file `id`. */
  async note(id: string, charge: number): Promise<void> {
    const key = `${_prefix}${String(Date.now()).padStart(15, "0")}.${this.#server}.${charge > 0 ? "+" : ""}${charge}.${id}`;
    await this.#requests.send("short", (client, options) =>
      client.send(
        new PutObjectCommand({ Bucket: this.#bucket, Key: key, Body: "", ContentLength: 0 }),
        options,
      ),
    );
  }

  /** The other servers' entries not read before; one reading at a time. */
  async read(): Promise<readonly JournalEntry[]> {
    const started = Date.now();
    const entries = await this.#read();
    this.#newestMs = Math.max(this.#newestMs, started);
    return entries;
  }

  /** Removes the entries written before `beforeMs`. */
  async prune(beforeMs: number): Promise<void> {
    const end = `${_prefix}${String(beforeMs).padStart(15, "0")}`;
    for await (const page of this.#requests.listPages(this.#bucket, _prefix, {
      maxKeys: _deletesAtOnce,
    })) {
      const old = (page.Contents ?? []).flatMap((object) =>
        object.Key !== undefined && object.Key < end ? [{ Key: object.Key }] : [],
      );
      if (old.length > 0) {
        await this.#requests.send("short", (client, options) =>
          client.send(
            new DeleteObjectsCommand({
              Bucket: this.#bucket,
              Delete: { Objects: old, Quiet: true },
            }),
            options,
          ),
        );
      }
      const past = page.Contents?.some((object) => object.Key !== undefined && object.Key >= end);
      if (past === true) break;
    }
  }

  async #read(): Promise<readonly JournalEntry[]> {
    const entries: JournalEntry[] = [];
    const from = `${_prefix}${String(this.#newestMs - _clockMarginMs).padStart(15, "0")}`;
    for await (const page of this.#requests.listPages(this.#bucket, _prefix, {
      startAfter: from,
    })) {
      for (const object of page.Contents ?? []) {
        const key = object.Key ?? "";
        if (this.#seen.has(key)) continue;
        const [time = "", server, charge = "", id = ""] = key.slice(_prefix.length).split(".");
        const ms = Number(time);
        if (!Number.isSafeInteger(ms)) continue;
        this.#seen.set(key, ms);
        this.#newestMs = Math.max(this.#newestMs, ms);
        if (server !== this.#server && Number.isSafeInteger(Number(charge))) {
          entries.push({ id, charge: Number(charge) });
        }
      }
    }
    for (const [key, ms] of this.#seen) {
      if (ms < this.#newestMs - 2 * _clockMarginMs) this.#seen.delete(key);
    }
    return entries;
  }
}
