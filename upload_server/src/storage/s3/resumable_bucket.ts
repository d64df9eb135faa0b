import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { newDeletionToken } from "../deletion_token";
import { isFileId, newFileId } from "../file_id";
import type { IncomingFile } from "../folder/incoming_file";
import type { PatchLock } from "../patch_lock";
import { PatchTurns } from "../patch_turns";
import {
  completedFile,
  publicState,
  type ResumableRecord,
  resumableCharge,
  resumableRecordFromJson,
  resumableRecordToJson,
  type SentPart,
} from "../resumable_record";
import type {
  ResumableAppend,
  ResumableSpec,
  ResumableState,
  ResumableStorage,
} from "../resumable_storage";
import type { SpaceLedger } from "../space_ledger";
import { StorageError } from "../storage_error";
import { storedFileToJson } from "../stored_file";
import { takeBucketLock } from "./bucket_lock";
import { partBytes } from "./incoming_object";
import type { S3Requests } from "./s3_requests";

const _prefix = "uploads/";
const _recordSuffix = ".json";
const _lockSuffix = ".lock";
// The stored files' keys, as S3Storage keeps them.
const _filesPrefix = "files/";
const _sweepEveryMs = 10 * 60 * 1000;
const _contentType = "application/octet-stream";
// Disk for the part files of the PATCHes under way: one alone keeps up to sixteen parts on their
// way besides the one it fills, as a multipart upload alone does, which keeps the bucket busy;
// many share it, down to one each.
const _partBudgetBytes = 96 * 1024 * 1024;
const _maxPartsAtOnce = 16;

/**
 * Resumable uploads in a bucket, which any server sharing it can continue. Each is the record
 * `uploads/<id>.json` and, once its first 5 MiB are in, a multipart upload of the stored file's
 * key `files/<file id>`, whose full parts are sent as they fill. The bytes after the last full
 * part wait as the object `uploads/<id>.<offset>.tail` (named by the offset it ends at, so that a
 * PATCH that failed half-way never overwrites the tail its record names), read back by the next
 * PATCH. A record is written only once the parts and the tail it names are in the bucket. A
 * PATCH holds the object `uploads/<id>.lock` while it is received, so that servers sharing the
 * bucket take turns on an upload.
 *
 * The room of an upload is reserved on the server that created it, until it completes there or
 * ends; one completed or ended on another server is let go by this one's sweep.
 */
export class ResumableBucket implements ResumableStorage {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #ledger: SpaceLedger;
  readonly #newPart: () => IncomingFile;
  readonly #turns = new PatchTurns();
  /** The room this server reserved, by upload. */
  readonly #reserved = new Map<string, number>();
  /** PATCHes under way here, which share the memory for parts. */
  #appending = 0;
  #sweeper: NodeJS.Timeout | undefined;

  /** `newPart` gives a temporary file for one part, as the multipart road's parts are filled in. */
  constructor(
    requests: S3Requests,
    bucket: string,
    ledger: SpaceLedger,
    newPart: () => IncomingFile,
  ) {
    this.#requests = requests;
    this.#bucket = bucket;
    this.#ledger = ledger;
    this.#newPart = newPart;
  }

  /** Completes, and removes, what crashes and expiry left; then again every so often. */
  async open(): Promise<void> {
    await this.sweep();
    this.#sweeper = setInterval(() => {
      this.sweep().catch(() => undefined);
    }, _sweepEveryMs);
    this.#sweeper.unref();
  }

  close(): void {
    clearInterval(this.#sweeper);
  }

  async create(spec: ResumableSpec): Promise<ResumableState> {
    const charge = resumableCharge(spec);
    if (!this.#ledger.reserve(charge)) throw StorageError.full();
    const record: ResumableRecord = {
      id: newFileId(),
      fileId: newFileId(),
      ...spec,
      offset: 0,
      charge,
      parts: [],
      tail: 0,
    };
    this.#reserved.set(record.id, charge);
    try {
      await this.#save(record);
    } catch (error) {
      this.#release(record.id);
      throw error;
    }
    return publicState(record);
  }

  async state(id: string, endPatch = false): Promise<ResumableState | undefined> {
    await this.#turns.kept(id, endPatch);
    const record = await this.#live(id, false);
    return record === undefined ? undefined : publicState(record);
  }

  async append(id: string, offset: number, stop: () => void): Promise<ResumableAppend> {
    const giveBack = await this.#turns.take(id, stop);
    let lock: PatchLock | undefined;
    try {
      if ((await this.#live(id, true)) === undefined) throw StorageError.notFound();
      lock = await takeBucketLock(this.#requests, this.#bucket, _lockKey(id));
      // Read again once locked: a PATCH on another server may have moved it on meanwhile.
      const record = await this.#live(id, true);
      if (record === undefined) throw StorageError.notFound();
      if (record.result !== undefined || record.offset !== offset) {
        throw StorageError.conflict(record.offset);
      }
      const tail = (record.tail ?? 0) > 0 ? await this.#get(_tailKey(record)) : Buffer.alloc(0);
      if (tail.length !== record.tail) throw new Error(`The tail of upload ${id} is damaged.`);
      this.#appending += 1;
      const partsAtOnce = () =>
        Math.max(
          1,
          Math.min(
            _maxPartsAtOnce,
            Math.floor(_partBudgetBytes / (this.#appending * partBytes)) - 1,
          ),
        );
      const held = lock;
      return new _BucketAppend(record, tail, this.#requests, this.#bucket, this.#newPart, {
        keeping: () => this.#turns.keeping(id),
        keep: async (next, oldTail, nowMs) => {
          // Taken over while it went stale: the record is another PATCH's now.
          if (!(await held.held())) throw StorageError.locked();
          return this.#keep(record.offset, next, oldTail, nowMs);
        },
        partsAtOnce,
        giveBack: async () => {
          this.#appending -= 1;
          await held.release();
          giveBack();
        },
      });
    } catch (error) {
      await lock?.release();
      giveBack();
      throw error;
    }
  }

  async terminate(id: string): Promise<boolean> {
    const giveBack = await this.#turns.take(id, () => undefined);
    let lock: PatchLock | undefined;
    try {
      if ((await this.#record(id)) === undefined) return false;
      lock = await takeBucketLock(this.#requests, this.#bucket, _lockKey(id));
      const record = await this.#record(id);
      if (record === undefined) return false;
      await this.#remove(record);
      return record.expiresAt > Date.now();
    } finally {
      await lock?.release();
      giveBack();
    }
  }

  /**
   * Removes expired uploads, completes those whose completion a crash interrupted, and lets go
   * of the room of uploads that ended on other servers.
   */
  async sweep(): Promise<void> {
    const records = new Set<string>();
    const tails: string[] = [];
    for await (const page of this.#requests.listPages(this.#bucket, _prefix)) {
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(_prefix.length) ?? "";
        if (name.endsWith(_recordSuffix)) records.add(name.slice(0, -_recordSuffix.length));
        else if (!name.endsWith(_lockSuffix)) tails.push(name);
      }
    }
    const named = new Set<string>();
    for (const id of records) {
      if (this.#turns.taken(id)) continue;
      const record = await this.#record(id).catch(() => undefined);
      if (record === undefined) continue;
      if (record.expiresAt <= Date.now()) await this.#remove(record);
      else if (record.result !== undefined) {
        await this.#storeComplete(record);
        this.#release(id);
      } else named.add(_tailKey(record).slice(_prefix.length));
    }
    for (const id of this.#reserved.keys()) if (!records.has(id)) this.#release(id);
    // Tails that no record names were left by a PATCH that failed or a crash.
    for (const tail of tails) {
      const id = tail.split(".")[0] ?? "";
      if (!named.has(tail) && !this.#turns.taken(id) && isFileId(id)) {
        await this.#delete(`${_prefix}${tail}`);
      }
    }
  }

  /**
   * Keeps a PATCH's record once its parts and tail are in the bucket; the one that completes the
   * upload stores its file: the record first, so that a crash before the file is whole leaves a
   * record that a sweep completes.
   *
   * A PATCH whose upload moved on from `startedAt` meanwhile, on another server (its client gave
   * it up unknown to this one), keeps nothing: the record stays the other's. What it sent does no
   * harm: a part's number, and a tail's name, follow from where its bytes lie in the upload, so
   * what the two sent under one name is the same bytes.
   */
  async #keep(
    startedAt: number,
    next: ResumableRecord,
    oldTail: string | undefined,
    nowMs: number,
  ): Promise<ResumableRecord> {
    const current = await this.#record(next.id);
    if (current === undefined) throw StorageError.notFound();
    if (current.offset !== startedAt || current.result !== undefined) return current;
    let kept = next;
    if (next.offset === next.length) {
      const deletion = newDeletionToken();
      const file = completedFile(next, deletion.hash, nowMs);
      kept = { ...next, result: { file, deletionToken: deletion.token } };
    }
    await this.#save(kept);
    if (oldTail !== undefined && oldTail !== _tailKey(kept)) await this.#delete(oldTail);
    if (kept.result !== undefined) {
      await this.#storeComplete(kept);
      if (this.#reserved.has(kept.id)) {
        // The reservation becomes the stored file's room.
        this.#ledger.commit(this.#reserved.get(kept.id) ?? 0);
        this.#reserved.delete(kept.id);
      }
    }
    return kept;
  }

  /** Makes the complete upload's object whole and writes its metadata; done again, no harm. */
  async #storeComplete(record: ResumableRecord): Promise<void> {
    const file = record.result?.file;
    if (file === undefined) return;
    if (record.uploadId !== undefined) {
      try {
        await this.#requests.send("uploads", (client, options) =>
          client.send(
            new CompleteMultipartUploadCommand({
              Bucket: this.#bucket,
              Key: _fileKey(record.fileId),
              UploadId: record.uploadId,
              MultipartUpload: {
                Parts: (record.parts ?? []).map((part) => ({
                  PartNumber: part.number,
                  ETag: part.etag,
                })),
              },
            }),
            options,
          ),
        );
      } catch (error) {
        // Completed already, before a crash or by another server.
        if (!(error instanceof StorageError && error.kind === "not_found")) throw error;
      }
    }
    await this.#requests.send("short", (client, options) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: `${_fileKey(record.fileId)}.json`,
          Body: storedFileToJson(file),
          ContentType: "application/json",
        }),
        options,
      ),
    );
  }

  /** The record, unless the upload expired: then it is removed on the way, unless held. */
  async #live(id: string, held: boolean): Promise<ResumableRecord | undefined> {
    const record = await this.#record(id);
    if (record === undefined || record.expiresAt > Date.now()) return record;
    if (!held && this.#turns.taken(id)) return record;
    await this.#remove(record);
    return undefined;
  }

  /** Removes an upload: an incomplete one's parts and tail, then its record. */
  async #remove(record: ResumableRecord): Promise<void> {
    if (record.result === undefined) {
      if (record.uploadId !== undefined) {
        await this.#requests
          .send("short", (client, options) =>
            client.send(
              new AbortMultipartUploadCommand({
                Bucket: this.#bucket,
                Key: _fileKey(record.fileId),
                UploadId: record.uploadId,
              }),
              options,
            ),
          )
          .catch((error: unknown) => {
            if (!(error instanceof StorageError && error.kind === "not_found")) throw error;
          });
      }
      if ((record.tail ?? 0) > 0) await this.#delete(_tailKey(record));
    }
    await this.#delete(_recordKey(record.id));
    await this.#delete(_lockKey(record.id));
    this.#release(record.id);
  }

  #release(id: string): void {
    const charge = this.#reserved.get(id);
    if (charge === undefined) return;
    this.#reserved.delete(id);
    this.#ledger.release(charge);
  }

  async #record(id: string): Promise<ResumableRecord | undefined> {
    if (!isFileId(id)) return undefined;
    try {
      return resumableRecordFromJson((await this.#get(_recordKey(id))).toString("utf8"));
    } catch (error) {
      if (error instanceof StorageError && error.kind === "not_found") return undefined;
      throw error;
    }
  }

  async #save(record: ResumableRecord): Promise<void> {
    await this.#requests.send("short", (client, options) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: _recordKey(record.id),
          Body: resumableRecordToJson(record),
          ContentType: "application/json",
        }),
        options,
      ),
    );
  }

  async #get(key: string): Promise<Buffer> {
    const answer = await this.#requests.send("short", (client, options) =>
      client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: key }), options),
    );
    return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
  }

  async #delete(key: string): Promise<void> {
    await this.#requests.send("short", (client, options) =>
      client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }), options),
    );
  }
}

function _recordKey(id: string): string {
  return `${_prefix}${id}${_recordSuffix}`;
}

/** Held by the server receiving a PATCH of the upload; see takeBucketLock. */
function _lockKey(id: string): string {
  return `${_prefix}${id}${_lockSuffix}`;
}

function _tailKey(record: ResumableRecord): string {
  return `${_prefix}${record.id}.${record.offset}.tail`;
}

function _fileKey(fileId: string): string {
  return `${_filesPrefix}${fileId}`;
}

interface _AppendEnds {
  keeping(): void;
  /** Parts that may be on their way now, besides the one being filled. */
  partsAtOnce(): number;
  /** Keeps the new record; `oldTail` is the key of the tail it replaces, if any. */
  keep(next: ResumableRecord, oldTail: string | undefined, nowMs: number): Promise<ResumableRecord>;
  giveBack(): Promise<void>;
}

/** A part filled in a file of its own, and where its bytes lie in the upload. */
interface _Part {
  readonly file: IncomingFile;
  readonly length: number;
  /** The offset in the upload at which its bytes end. */
  readonly end: number;
}

/**
 * One PATCH's bytes on their way to the bucket, after the tail the upload had: each full 5 MiB
 * is the next part of the multipart upload (begun with the first); what is left at the end is
 * the new tail, or the last part once the upload is complete. Each part is filled in a temporary
 * file of its own, as a multipart upload's are: a slow client holds no memory for the 5 MiB a
 * part needs before it can be sent, only the file writes' batches shared by every upload.
 */
class _BucketAppend implements ResumableAppend {
  readonly #record: ResumableRecord;
  readonly #tail: number;
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #newPart: () => IncomingFile;
  readonly #ends: _AppendEnds;
  readonly #sent = new Map<number, SentPart>();
  readonly #abort = new AbortController();
  // The parts on their way; none rejects, as a failed part is recorded as the failure.
  readonly #sending = new Set<Promise<void>>();
  #uploadId: Promise<string> | undefined;
  #part: IncomingFile | undefined;
  #partLength = 0;
  /** The upload's bytes given to parts, the old tail's included. */
  #filled: number;
  #received = 0;
  #failure: unknown;
  #newTail = 0;

  constructor(
    record: ResumableRecord,
    tail: Buffer,
    requests: S3Requests,
    bucket: string,
    newPart: () => IncomingFile,
    ends: _AppendEnds,
  ) {
    this.#record = record;
    this.#tail = tail.length;
    this.#requests = requests;
    this.#bucket = bucket;
    this.#newPart = newPart;
    this.#ends = ends;
    this.#filled = record.offset - tail.length;
    if (record.uploadId !== undefined) this.#uploadId = Promise.resolve(record.uploadId);
    if (tail.length > 0) this.#fill(tail);
  }

  get left(): number {
    return this.#record.length - this.#record.offset;
  }

  get received(): number {
    return this.#received;
  }

  get failure(): unknown {
    return this.#failure;
  }

  write(bytes: Buffer): Promise<void> | undefined {
    this.#received += bytes.length;
    if (this.#failure !== undefined) return undefined;
    return this.#fill(bytes);
  }

  async finish(expiresAt: number, nowMs: number): Promise<ResumableState> {
    this.#ends.keeping();
    try {
      const offset = this.#record.offset + this.#received;
      const completing = offset === this.#record.length;
      if (this.#failure === undefined) await this.#sendLast(completing);
      await this.#settled();
      const failure = this.#failure;
      if (failure !== undefined) throw failure;
      const uploadId = await this.#uploadId;
      const next: ResumableRecord = {
        ...this.#record,
        offset,
        expiresAt,
        ...(uploadId === undefined ? {} : { uploadId }),
        parts: [...(this.#record.parts ?? []), ...this.#sent.values()].sort(
          (a, b) => a.number - b.number,
        ),
        tail: completing ? 0 : this.#newTail,
      };
      const oldTail = this.#tail > 0 ? _tailKey(this.#record) : undefined;
      return publicState(await this.#ends.keep(next, oldTail, nowMs));
    } finally {
      this.#dropPart();
      await this.#ends.giveBack();
    }
  }

  /**
   * Sends nothing more and leaves the record as it was: parts sent under its next numbers are
   * sent again by the next PATCH, a tail under a new name is swept, and a multipart upload this
   * PATCH began is aborted.
   */
  async abandon(): Promise<void> {
    try {
      this.#fail(new Error("The PATCH was abandoned."));
      await this.#settled();
      const begun = await this.#uploadId?.catch(() => undefined);
      if (begun !== undefined && this.#record.uploadId === undefined) {
        await this.#requests
          .send("short", (client, options) =>
            client.send(
              new AbortMultipartUploadCommand({
                Bucket: this.#bucket,
                Key: _fileKey(this.#record.fileId),
                UploadId: begun,
              }),
              options,
            ),
          )
          .catch(() => undefined);
      }
    } finally {
      await this.#ends.giveBack();
    }
  }

  /** Writes bytes into parts, sending each once full; a promise to wait for when many are on their way. */
  #fill(bytes: Buffer): Promise<void> | undefined {
    let wait: Promise<void> | undefined;
    for (let from = 0; from < bytes.length; ) {
      this.#part ??= this.#newPart();
      const part = this.#part;
      const piece = bytes.subarray(from, from + partBytes - this.#partLength);
      wait = part.write(piece) ?? wait;
      if (part.failure !== undefined) {
        this.#fail(part.failure);
        return undefined;
      }
      from += piece.length;
      this.#partLength += piece.length;
      this.#filled += piece.length;
      if (this.#partLength === partBytes) wait = this.#sendPart(this.#takePart()) ?? wait;
    }
    return wait;
  }

  /**
   * The part being filled at the end: the last part (or the whole object, for an upload that
   * never had a full part) when it completes the upload, else the new tail.
   */
  async #sendLast(completing: boolean): Promise<void> {
    const part = this.#takePart();
    if (completing && this.#uploadId !== undefined) {
      if (part !== undefined) this.#sendPart(part);
      return;
    }
    const key = completing
      ? _fileKey(this.#record.fileId)
      : _tailKey({ ...this.#record, offset: part?.end ?? 0 });
    if (part === undefined) {
      // An empty file: its object has no bytes. A PATCH that brought none leaves no new tail.
      if (completing) await this.#put(key, Buffer.alloc(0), 0);
      return;
    }
    await this.#fromFile(part, (body) => this.#put(key, body, part.length)).catch(
      (error: unknown) => this.#fail(error),
    );
    if (!completing && this.#failure === undefined) this.#newTail = part.length;
  }

  #takePart(): _Part | undefined {
    const file = this.#part;
    const length = this.#partLength;
    this.#part = undefined;
    this.#partLength = 0;
    if (file === undefined) return undefined;
    if (length === 0) {
      file.close().catch(() => undefined);
      return undefined;
    }
    return { file, length, end: this.#filled };
  }

  /** Starts sending a part; gives a promise to wait for when as many as allowed are on their way. */
  #sendPart(part: _Part | undefined): Promise<void> | undefined {
    if (part === undefined) return undefined;
    // A part's number follows from where its bytes lie: the same bytes, the same number.
    const number = Math.ceil(part.end / partBytes);
    this.#uploadId ??= this.#createUpload();
    const uploadId = this.#uploadId;
    const sending = (async () => {
      const { ETag } = await this.#fromFile(part, async (body) => {
        const id = await uploadId;
        return this.#requests.send(
          "uploads",
          (client, options) =>
            client.send(
              new UploadPartCommand({
                Bucket: this.#bucket,
                Key: _fileKey(this.#record.fileId),
                UploadId: id,
                PartNumber: number,
                Body: body,
                ContentLength: part.length,
              }),
              options,
            ),
          this.#abort.signal,
        );
      });
      if (ETag === undefined) throw new Error(`The bucket gave no ETag for part ${number}`);
      this.#sent.set(number, { number, etag: ETag, size: part.length });
    })().catch((error: unknown) => this.#fail(error));
    const tracked = sending.finally(() => this.#sending.delete(tracked));
    this.#sending.add(tracked);
    return this.#sending.size >= this.#ends.partsAtOnce() ? Promise.race(this.#sending) : undefined;
  }

  /** Sends the part's file, once all of it is written, as the body of `request`; then closes it. */
  async #fromFile<T>(part: _Part, request: (body: Readable) => Promise<T>): Promise<T> {
    let body: Readable | undefined;
    try {
      await part.file.finish();
      if (part.file.failure !== undefined) throw part.file.failure;
      body = await part.file.stream();
      return await request(body);
    } finally {
      body?.destroy();
      await part.file.close().catch(() => undefined);
    }
  }

  async #settled(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all(this.#sending);
  }

  #fail(failure: unknown): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    this.#dropPart();
    this.#abort.abort();
  }

  #dropPart(): void {
    this.#part?.close().catch(() => undefined);
    this.#part = undefined;
    this.#partLength = 0;
  }

  async #createUpload(): Promise<string> {
    const { UploadId } = await this.#requests.send("short", (client, options) =>
      client.send(
        new CreateMultipartUploadCommand({
          Bucket: this.#bucket,
          Key: _fileKey(this.#record.fileId),
          ContentType: _contentType,
        }),
        options,
      ),
    );
    if (UploadId === undefined) throw new Error("The bucket gave no upload id");
    return UploadId;
  }

  async #put(key: string, body: Readable | Buffer, length: number): Promise<void> {
    await this.#requests.send(
      "uploads",
      (client, options) =>
        client.send(
          new PutObjectCommand({
            Bucket: this.#bucket,
            Key: key,
            Body: body,
            ContentLength: length,
            ContentType: _contentType,
          }),
          options,
        ),
      this.#abort.signal,
    );
  }
}
