import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
} from "@aws-sdk/client-s3";
import type { S3Settings } from "../../settings";
import { BufferPool } from "../buffer_pool";
import { isFileId, newFileId } from "../file_id";
import { SpaceLedger, storedCharge } from "../space_ledger";
import type { OpenedFile, StorageBackend } from "../storage_backend";
import { StorageError } from "../storage_error";
import { failureCause } from "../storage_failure";
import { type StoredFile, storedFileFromJson, storedFileToJson } from "../stored_file";
import { IncomingObject, partBytes } from "./incoming_object";
import { ResumableBucket } from "./resumable_bucket";
import { S3Requests } from "./s3_requests";

const _prefix = "files/";
const _metadataSuffix = ".json";
const _sweepEveryMs = 10 * 60 * 1000;
const _checkTimeoutMs = 5_000;
// Memory for the parts of all uploads under way: one upload alone keeps up to four parts on
// their way, which keeps the bucket busy (as many as lib-storage sends); many share the budget,
// down to one each.
const _partBudgetBytes = 32 * 1024 * 1024;
const _maxQueue = 4;

/**
 * An S3 bucket as the storage, shared by any number of servers: each file is the object
 * `files/<id>` with its metadata in `files/<id>.json`, written only once the data is complete,
 * so that any server finds a file through its metadata and never sees a partial one. A crash
 * between the two leaves data without metadata, and a crash mid-upload a multipart upload;
 * the sweep of any server, at its start and every 10 minutes, removes both once they are older
 * than the stale age, and counts the bucket's files again for the quota.
 */
export class S3Storage implements StorageBackend {
  readonly #requests: S3Requests;
  readonly #settings: S3Settings;
  readonly #bucket: string;
  readonly #staleAfterMs: number;
  readonly #ledger: SpaceLedger;
  readonly #parts = new BufferPool(partBytes, _partBudgetBytes);
  // Removals under way here, so that of two at once only one says it removed the file.
  readonly #removing = new Map<string, Promise<boolean>>();
  // The keys of this server's uploads under way, whose multipart uploads its ledger counts already.
  readonly #ownKeys = new Set<string>();
  #uploads = 0;
  #sweeper: NodeJS.Timeout | undefined;
  readonly resumable: ResumableBucket;

  constructor(settings: S3Settings, quota: number | undefined) {
    this.#bucket = settings.bucket;
    this.#staleAfterMs = settings.staleAfterMs;
    this.#ledger = new SpaceLedger(quota, 0);
    this.#settings = settings;
    this.#requests = new S3Requests(settings);
    this.resumable = new ResumableBucket(this.#requests, this.#bucket, this.#ledger, this.#parts);
  }

  /**
   * Fails, saying why in plain words, when the bucket cannot be used; then sweeps, and again
   * every so often.
   */
  async open(): Promise<void> {
    try {
      // A listing, not a HEAD: only an answer with a body names the store's reason.
      await this.#requests.send("short", (client, options) =>
        client.send(
          new ListObjectsV2Command({ Bucket: this.#bucket, Prefix: _prefix, MaxKeys: 1 }),
          options,
        ),
      );
    } catch (error) {
      throw new Error(_startFailure(error, this.#settings), { cause: error });
    }
    await this.sweep();
    this.#sweeper = setInterval(() => {
      this.sweep().catch(() => undefined);
    }, _sweepEveryMs);
    this.#sweeper.unref();
    await this.resumable.open();
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
    this.resumable.close();
    this.#requests.close();
  }

  interrupt(): void {
    this.#requests.close();
  }

  get hasRoom(): boolean {
    return this.#ledger.hasRoom;
  }

  async unavailability(): Promise<StorageError | undefined> {
    if (!this.hasRoom) return StorageError.full();
    try {
      await this.#requests.send(
        "short",
        (client, options) => client.send(new HeadBucketCommand({ Bucket: this.#bucket }), options),
        AbortSignal.timeout(_checkTimeoutMs),
      );
      return undefined;
    } catch (error) {
      return StorageError.unavailable("The storage bucket cannot be reached.", error);
    }
  }

  createIncoming(): IncomingObject {
    const id = newFileId();
    this.#uploads += 1;
    const queueSize = Math.max(
      1,
      Math.min(_maxQueue, Math.floor(_partBudgetBytes / (this.#uploads * partBytes)) - 1),
    );
    const key = _dataKey(id);
    this.#ownKeys.add(key);
    const incoming = new IncomingObject(
      id,
      this.#requests,
      this.#bucket,
      key,
      this.#ledger,
      this.#parts,
      queueSize,
    );
    incoming.sent.then(() => {
      this.#uploads -= 1;
      this.#ownKeys.delete(key);
    });
    return incoming;
  }

  /**
   * Writes the metadata of a complete upload beside its data; from then on every server finds
   * it. Fails with a full-storage error when its metadata and blocks do not fit in the quota.
   */
  async commit(
    incoming: IncomingObject,
    name: string,
    deletionTokenHash: string,
  ): Promise<StoredFile> {
    const stored: StoredFile = {
      id: incoming.id,
      name,
      size: incoming.size,
      uploadedAt: new Date().toISOString(),
      deletionTokenHash,
    };
    const metadata = storedFileToJson(stored);
    const charge = storedCharge(stored.size, Buffer.byteLength(metadata));
    if (!incoming.reserve(charge - stored.size)) throw StorageError.full();
    await this.#requests.send("short", (client, options) =>
      client.send(
        new PutObjectCommand({
          Bucket: this.#bucket,
          Key: _metadataKey(stored.id),
          Body: metadata,
          ContentType: "application/json",
        }),
        options,
      ),
    );
    incoming.commitSpace();
    return stored;
  }

  /**
   * Aborts the upload, or removes its complete data when only the metadata failed: an upload
   * never completed has nothing else in the bucket, and costs no more requests to a failing store.
   */
  async discard(incoming: IncomingObject): Promise<void> {
    incoming.releaseSpace();
    await incoming.abandon();
    if (!incoming.completed) return;
    await this.#delete(_metadataKey(incoming.id));
    await this.#delete(incoming.key);
  }

  async storedFile(id: string): Promise<StoredFile | undefined> {
    return (await this.#sidecar(id))?.file;
  }

  /** The file's metadata and the length of its sidecar, which an older form keeps shorter. */
  async #sidecar(id: string): Promise<{ file: StoredFile; bytes: number } | undefined> {
    if (!isFileId(id)) return undefined;
    let metadata: string;
    try {
      const answer = await this.#requests.send("short", (client, options) =>
        client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: _metadataKey(id) }), options),
      );
      metadata = (await answer.Body?.transformToString("utf8")) ?? "";
    } catch (error) {
      if (error instanceof StorageError && error.kind === "not_found") return undefined;
      throw error;
    }
    return { file: storedFileFromJson(metadata), bytes: Buffer.byteLength(metadata) };
  }

  /** Streams the asked range straight from the bucket; the size is the one its metadata keeps. */
  async openFile(id: string): Promise<OpenedFile | undefined> {
    const file = await this.storedFile(id);
    if (file === undefined) return undefined;
    return {
      file,
      size: file.size,
      stream: (start, end) => this.#read(id, start, end),
      close: async () => undefined,
    };
  }

  /**
   * The metadata goes first: a file is found through it, and data left by a crash before the
   * data goes is removed by a sweep. Two removals on two servers at once may both succeed.
   */
  remove(id: string): Promise<boolean> {
    if (!isFileId(id)) return Promise.resolve(false);
    const under = this.#removing.get(id);
    if (under !== undefined) return under.then(() => false);
    const removal = this.#remove(id).finally(() => this.#removing.delete(id));
    this.#removing.set(id, removal);
    return removal;
  }

  /**
   * Aborts multipart uploads that have had no new part for the stale age, removes data without
   * metadata of that age and metadata without data, and counts the room the files take, and the
   * parts of the multipart uploads not this server's own (left by a crash, or another server's
   * under way) until they are aborted.
   */
  async sweep(): Promise<void> {
    const cutoff = Date.now() - this.#staleAfterMs;
    let used = await this.#sweepUploads(cutoff);
    const data = new Map<string, { size: number; modified: number }>();
    const sidecars = new Map<string, number>();
    let token: string | undefined;
    do {
      const page = await this.#requests.send("short", (client, options) =>
        client.send(
          new ListObjectsV2Command({
            Bucket: this.#bucket,
            Prefix: _prefix,
            ...(token === undefined ? {} : { ContinuationToken: token }),
          }),
          options,
        ),
      );
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(_prefix.length) ?? "";
        const size = object.Size ?? 0;
        if (name.endsWith(_metadataSuffix))
          sidecars.set(name.slice(0, -_metadataSuffix.length), size);
        else data.set(name, { size, modified: object.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    for (const [id, object] of data) {
      const sidecar = sidecars.get(id);
      if (sidecar !== undefined) used += storedCharge(object.size, sidecar);
      else if (isFileId(id) && object.modified <= cutoff) await this.#delete(_dataKey(id));
    }
    for (const id of sidecars.keys()) {
      if (isFileId(id) && !data.has(id)) await this.#delete(_metadataKey(id));
    }
    this.#ledger.recount(used);
  }

  /** Aborts the stale multipart uploads; the room the others' parts take. */
  async #sweepUploads(cutoff: number): Promise<number> {
    const listed = await this.#requests.send("short", (client, options) =>
      client.send(
        new ListMultipartUploadsCommand({ Bucket: this.#bucket, Prefix: _prefix }),
        options,
      ),
    );
    let held = 0;
    for (const upload of listed.Uploads ?? []) {
      if (upload.Key === undefined || upload.UploadId === undefined) continue;
      if (this.#ownKeys.has(upload.Key)) continue;
      const parts = await this.#requests.send("short", (client, options) =>
        client.send(
          new ListPartsCommand({
            Bucket: this.#bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
          options,
        ),
      );
      const latest = Math.max(
        upload.Initiated?.getTime() ?? 0,
        ...(parts.Parts ?? []).map((part) => part.LastModified?.getTime() ?? 0),
      );
      if (latest > cutoff) {
        for (const part of parts.Parts ?? []) held += part.Size ?? 0;
        continue;
      }
      await this.#requests.send("short", (client, options) =>
        client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.#bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
          options,
        ),
      );
    }
    return held;
  }

  async #remove(id: string): Promise<boolean> {
    const sidecar = await this.#sidecar(id);
    if (sidecar === undefined) return false;
    await this.#delete(_metadataKey(id));
    this.#ledger.free(storedCharge(sidecar.file.size, sidecar.bytes));
    await this.#delete(_dataKey(id));
    return true;
  }

  async #read(id: string, start: number, end: number): Promise<Readable> {
    const answer = await this.#requests.send("downloads", (client, options) =>
      client.send(
        new GetObjectCommand({
          Bucket: this.#bucket,
          Key: _dataKey(id),
          Range: `bytes=${start}-${end}`,
        }),
        options,
      ),
    );
    return this.#requests.watched(answer.Body as Readable);
  }

  async #delete(key: string): Promise<void> {
    await this.#requests.send("short", (client, options) =>
      client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }), options),
    );
  }
}

function _dataKey(id: string): string {
  return `${_prefix}${id}`;
}

function _metadataKey(id: string): string {
  return `${_prefix}${id}${_metadataSuffix}`;
}

/** Why the bucket cannot be used at the start, in words for the person starting the server. */
function _startFailure(error: unknown, settings: S3Settings): string {
  const store = settings.endpoint ?? `the S3 store of region ${settings.region}`;
  // The store's own answer, under the failure the requests made of it.
  const cause = failureCause(error instanceof StorageError ? (error.cause ?? error) : error);
  switch (cause) {
    case "InvalidAccessKeyId":
      return `${store} does not know the access key id "${settings.accessKeyId}".`;
    case "SignatureDoesNotMatch":
      return `${store} refuses the secret access key given for the key id "${settings.accessKeyId}": check the secret.`;
    case "NoSuchBucket":
      return `The bucket "${settings.bucket}" does not exist at ${store}: create it first.`;
    case "AccessDenied":
      return `The key id "${settings.accessKeyId}" may not list the bucket "${settings.bucket}" at ${store}.`;
    case "RequestTimeTooSkewed":
      return `${store} refuses the requests because this machine's clock is off.`;
    default:
      return `${store} cannot be reached or fails (${cause ?? "no reason given"}).`;
  }
}
