import { Agent as HttpAgent } from "node:http";
import { Agent } from "node:https";
import type { Readable } from "node:stream";
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { BufferPool } from "./buffer_pool";
import { isFileId, newFileId } from "./file_id";
import { IncomingObject, partBytes } from "./incoming_object";
import type { S3Settings } from "./settings";
import { SpaceLedger, storedCharge } from "./space_ledger";
import type { OpenedFile, StorageBackend } from "./storage_backend";
import { type StoredFile, storedFileFromJson, storedFileToJson } from "./stored_file";
import { UploadError } from "./upload_error";

const _prefix = "files/";
const _metadataSuffix = ".json";
const _sweepEveryMs = 10 * 60 * 1000;
const _checkTimeoutMs = 5_000;
// Memory for the parts of all uploads under way: one upload alone keeps up to four parts on
// their way, which keeps the bucket busy (as many as lib-storage sends); many share the budget,
// down to one each.
const _partBudgetBytes = 32 * 1024 * 1024;
const _maxQueue = 4;
const _sockets = 256;

/**
 * An S3 bucket as the storage, shared by any number of servers: each file is the object
 * `files/<id>` with its metadata in `files/<id>.json`, written only once the data is complete,
 * so that any server finds a file through its metadata and never sees a partial one. A crash
 * between the two leaves data without metadata, and a crash mid-upload a multipart upload;
 * the sweep of any server, at its start and every 10 minutes, removes both once they are older
 * than the stale age, and counts the bucket's files again for the quota.
 */
export class S3Storage implements StorageBackend {
  readonly #client: S3Client;
  readonly #bucket: string;
  readonly #staleAfterMs: number;
  readonly #ledger: SpaceLedger;
  readonly #parts = new BufferPool(partBytes, _partBudgetBytes);
  // Removals under way here, so that of two at once only one says it removed the file.
  readonly #removing = new Map<string, Promise<boolean>>();
  #uploads = 0;
  #sweeper: NodeJS.Timeout | undefined;

  constructor(settings: S3Settings, quota: number | undefined) {
    this.#bucket = settings.bucket;
    this.#staleAfterMs = settings.staleAfterMs;
    this.#ledger = new SpaceLedger(quota, 0);
    const agent = { keepAlive: true, maxSockets: _sockets };
    this.#client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.pathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey.reveal(),
      },
      // Self-hosted stores refuse the streamed bodies with trailing checksums of the default.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      requestHandler: {
        connectionTimeout: _checkTimeoutMs,
        httpAgent: new HttpAgent(agent),
        httpsAgent: new Agent(agent),
      },
    });
  }

  /** Fails when the bucket cannot be reached; then sweeps, and again every so often. */
  async open(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
    await this.sweep();
    this.#sweeper = setInterval(() => {
      this.sweep().catch(() => undefined);
    }, _sweepEveryMs);
    this.#sweeper.unref();
  }

  async close(): Promise<void> {
    clearInterval(this.#sweeper);
    this.#client.destroy();
  }

  get hasRoom(): boolean {
    return this.#ledger.hasRoom;
  }

  async unavailability(): Promise<UploadError | undefined> {
    if (!this.hasRoom) return UploadError.storageFull();
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }), {
        abortSignal: AbortSignal.timeout(_checkTimeoutMs),
      });
      return undefined;
    } catch {
      return UploadError.storageUnavailable("The storage bucket cannot be reached.");
    }
  }

  createIncoming(): IncomingObject {
    const id = newFileId();
    this.#uploads += 1;
    const queueSize = Math.max(
      1,
      Math.min(_maxQueue, Math.floor(_partBudgetBytes / (this.#uploads * partBytes)) - 1),
    );
    const incoming = new IncomingObject(
      id,
      this.#client,
      this.#bucket,
      _dataKey(id),
      this.#ledger,
      this.#parts,
      queueSize,
    );
    incoming.sent.then(() => {
      this.#uploads -= 1;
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
    if (!incoming.reserve(charge - stored.size)) throw UploadError.storageFull();
    await this.#client.send(
      new PutObjectCommand({
        Bucket: this.#bucket,
        Key: _metadataKey(stored.id),
        Body: metadata,
        ContentType: "application/json",
      }),
    );
    incoming.commitSpace();
    return stored;
  }

  /** Aborts the upload, or removes its complete data when only the metadata failed. */
  async discard(incoming: IncomingObject): Promise<void> {
    incoming.releaseSpace();
    await incoming.abandon();
    await this.#delete(_metadataKey(incoming.id));
    await this.#delete(incoming.key);
  }

  async storedFile(id: string): Promise<StoredFile | undefined> {
    if (!isFileId(id)) return undefined;
    let metadata: string;
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({ Bucket: this.#bucket, Key: _metadataKey(id) }),
      );
      metadata = (await answer.Body?.transformToString("utf8")) ?? "";
    } catch (error) {
      if (_isMissing(error)) return undefined;
      throw error;
    }
    return storedFileFromJson(metadata);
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
   * metadata of that age and metadata without data, and counts the room the files take.
   */
  async sweep(): Promise<void> {
    const cutoff = Date.now() - this.#staleAfterMs;
    await this.#abortStaleUploads(cutoff);
    const data = new Map<string, { size: number; modified: number }>();
    const sidecars = new Map<string, number>();
    let token: string | undefined;
    do {
      const page = await this.#client.send(
        new ListObjectsV2Command({
          Bucket: this.#bucket,
          Prefix: _prefix,
          ...(token === undefined ? {} : { ContinuationToken: token }),
        }),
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
    let used = 0;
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

  async #abortStaleUploads(cutoff: number): Promise<void> {
    const listed = await this.#client.send(
      new ListMultipartUploadsCommand({ Bucket: this.#bucket, Prefix: _prefix }),
    );
    for (const upload of listed.Uploads ?? []) {
      if (upload.Key === undefined || upload.UploadId === undefined) continue;
      if ((upload.Initiated?.getTime() ?? 0) > cutoff) continue;
      const parts = await this.#client.send(
        new ListPartsCommand({ Bucket: this.#bucket, Key: upload.Key, UploadId: upload.UploadId }),
      );
      const latest = Math.max(
        0,
        ...(parts.Parts ?? []).map((part) => part.LastModified?.getTime() ?? 0),
      );
      if (latest > cutoff) continue;
      await this.#client.send(
        new AbortMultipartUploadCommand({
          Bucket: this.#bucket,
          Key: upload.Key,
          UploadId: upload.UploadId,
        }),
      );
    }
  }

  async #remove(id: string): Promise<boolean> {
    const file = await this.storedFile(id);
    if (file === undefined) return false;
    await this.#delete(_metadataKey(id));
    this.#ledger.free(storedCharge(file.size, Buffer.byteLength(storedFileToJson(file))));
    await this.#delete(_dataKey(id));
    return true;
  }

  async #read(id: string, start: number, end: number): Promise<Readable> {
    try {
      const answer = await this.#client.send(
        new GetObjectCommand({
          Bucket: this.#bucket,
          Key: _dataKey(id),
          Range: `bytes=${start}-${end}`,
        }),
      );
      return answer.Body as Readable;
    } catch (error) {
      if (_isMissing(error)) throw UploadError.notFound();
      throw error;
    }
  }

  async #delete(key: string): Promise<void> {
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: key }));
  }
}

function _dataKey(id: string): string {
  return `${_prefix}${id}`;
}

function _metadataKey(id: string): string {
  return `${_prefix}${id}${_metadataSuffix}`;
}

function _isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  );
}
