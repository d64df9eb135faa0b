import { randomBytes } from "node:crypto";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
import { isFileId, newFileId } from "../file_id";
import { IncomingFile } from "../folder/incoming_file";
import { WriteBudget } from "../folder/write_budget";
import { SpaceLedger, storedCharge } from "../space_ledger";
import type { OpenedFile, StorageBackend, StorageUsage } from "../storage_backend";
import { StorageError } from "../storage_error";
import { failureCause } from "../storage_failure";
import {
  NewerSidecarError,
  type StoredFile,
  storedFileFromJson,
  storedFileToJson,
} from "../stored_file";
import { IncomingObject, partBytes } from "./incoming_object";
import { ResumableBucket } from "./resumable_bucket";
import { S3Journal } from "./s3_journal";
import { type S3Pool, S3Requests } from "./s3_requests";

const _prefix = "files/";
const _metadataSuffix = ".json";
// Sidecars read at once by a listing, well within the pool of the short requests.
const _listReadsAtOnce = 16;
const _sweepEveryMs = 10 * 60 * 1000;
// The pause between two counts of the bucket, at least as long as the last count took, so that a
// large bucket is not listed without end. Other servers' uploads and removals are seen at the
// next count: the quota is off by at most what they stored or removed within one pause and one
// count, besides what they are receiving and have not yet sent as parts.
const _recountAfterMs = 10_000;
// A small bucket is counted before the server listens, so that a restart shows no wait.
const _countGraceMs = 200;
// A full quota is counted again at once, as other servers may have removed files, but not more
// often than this.
const _fullRecountAfterMs = 1_000;
const _checkTimeoutMs = 5_000;
// Disk for the part files of all uploads under way: one upload alone keeps up to sixteen parts
// on its way, which brings the file to the bucket as fast as one PUT of the whole of it (four
// took a third longer); many share the budget, down to one each, which also bounds the
// descriptors the part files hold.
const _partBudgetBytes = 96 * 1024 * 1024;
const _maxQueue = 16;

/**
 * An S3 bucket as the storage, shared by any number of servers: each file is the object
 * `files/<id>` with its metadata in `files/<id>.json`, written only once the data is complete,
 * so that any server finds a file through its metadata and never sees a partial one. A crash
 * between the two leaves data without metadata, and a crash mid-upload a multipart upload;
 * the sweep of any server, at its start and every 10 minutes, removes both once they are older
 * than the stale age. Each server counts the bucket's files for the quota in the background,
 * from its start (uploads wait for the first count) and again every few seconds.
 */
export class S3Storage implements StorageBackend {
  readonly #requests: S3Requests;
  readonly #settings: S3Settings;
  readonly #bucket: string;
  readonly #staleAfterMs: number;
  readonly #ledger: SpaceLedger;
  readonly #quota: number | undefined;
  // The part files' writes: their batches are all the memory an upload holds.
  readonly #partWrites = new WriteBudget();
  // The part files count against the quota as the upload's bytes, not once more as files.
  readonly #partRoom = new SpaceLedger(undefined, 0);
  // Removals under way here, so that of two at once only one says it removed the file.
  readonly #removing = new Map<string, Promise<boolean>>();
  // The keys of this server's uploads under way, whose multipart uploads its ledger counts already.
  readonly #ownKeys = new Set<string>();
  #uploads = 0;
  // Whether the ledger holds a count of the bucket; uploads wait for the first.
  #counted = false;
  #counting: Promise<void> | undefined;
  #countFailure: unknown;
  #countEndedAt = Number.NEGATIVE_INFINITY;
  #sweptAt = Number.NEGATIVE_INFINITY;
  #recounter: NodeJS.Timeout | undefined;
  #closed = false;
  // Files stored (their charge) or removed (less their charge) here while a count lists the
  // bucket, set against what the listing saw of them.
  #sinceListing: Map<string, number> | undefined;
  readonly #journal: S3Journal;
  #catchingUp: Promise<void> | undefined;
  readonly resumable: ResumableBucket;

  constructor(settings: S3Settings, quota: number | undefined) {
    this.#bucket = settings.bucket;
    this.#staleAfterMs = settings.staleAfterMs;
    this.#ledger = new SpaceLedger(quota, 0);
    this.#quota = quota;
    this.#settings = settings;
    this.#requests = new S3Requests(settings);
    this.#journal = new S3Journal(this.#requests, this.#bucket);
    this.resumable = new ResumableBucket(this.#requests, this.#bucket, this.#ledger, () =>
      this.#partFile(),
    );
  }

  /**
   * Fails, saying why in plain words, when the bucket cannot be used; then counts and sweeps it
   * in the background, and again every so often.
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
    this.#startCount();
    await this.untilReady(_countGraceMs);
    await this.resumable.open();
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#recounter);
    this.resumable.close();
    this.#requests.close();
    await this.#counting;
  }

  interrupt(): void {
    this.#requests.close();
  }

  /** Whether the quota has room for the least upload; never before the first count. */
  get hasRoom(): boolean {
    if (!this.#counted) return false;
    if (this.#ledger.hasRoom) return true;
    if (performance.now() - this.#countEndedAt >= _fullRecountAfterMs) this.#startCount();
    return false;
  }

  /** Why uploads cannot start yet: the first count of the bucket runs, or it failed. */
  notReady(): StorageError | undefined {
    if (this.#counted) return undefined;
    if (this.#counting !== undefined) return StorageError.counting();
    const failure = this.#countFailure;
    this.#startCount();
    // The store's own failure, when known, says why (unreachable, refusing, timed out).
    return failure instanceof StorageError && failure.kind === "unavailable"
      ? failure
      : StorageError.unavailable("The stored files cannot be counted.", failure);
  }

  async untilReady(waitMs: number): Promise<StorageError | undefined> {
    const counting = this.#counting;
    if (!this.#counted && counting !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        counting,
        new Promise((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    const notReady = this.notReady();
    // An upload starts against what the other servers stored and removed until now.
    if (notReady === undefined) await this.#catchUp();
    return notReady;
  }

  async unavailability(): Promise<StorageError | undefined> {
    const notReady = this.notReady();
    if (notReady !== undefined) return notReady;
    await this.#catchUp();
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
      () => this.#partFile(),
      queueSize,
    );
    incoming.sent.then(() => {
      this.#uploads -= 1;
      this.#ownKeys.delete(key);
    });
    return incoming;
  }

  /**
   * A temporary file for one part, in the system's temporary folder (TMPDIR), removed from the
   * folder as soon as it is open: it lives only as long as its descriptor, so that a crash
   * leaves nothing behind.
   */
  #partFile(): IncomingFile {
    const path = join(tmpdir(), `keltofiles-part-${randomBytes(12).toString("hex")}`);
    return new IncomingFile(
      path,
      async () => {
        const handle = await open(path, "wx+", 0o600);
        await rm(path);
        return handle;
      },
      this.#partRoom,
      this.#partWrites,
    );
  }

  /**
   * Writes the metadata of a complete upload beside its data; from then on every server finds
   * it. Fails with a full-storage error when its metadata and blocks do not fit in the quota.
   */
  async commit(
    incoming: IncomingObject,
    name: string,
    deletionTokenHash: string,
    expiresAt?: string,
  ): Promise<StoredFile> {
    const stored: StoredFile = {
      id: incoming.id,
      name,
      size: incoming.size,
      uploadedAt: new Date().toISOString(),
      deletionTokenHash,
      ...(expiresAt === undefined ? {} : { expiresAt }),
    };
    const metadata = storedFileToJson(stored);
    const charge = storedCharge(stored.size, Buffer.byteLength(metadata));
    // What the other servers stored meanwhile is counted first, as the quota is shared.
    await this.#catchUp();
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
    this.#noteChange(stored.id, charge);
    await this.#journal.note(stored.id, charge).catch(() => undefined);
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
    return (await this.#sidecar(id, "short"))?.file;
  }

  /**
   * Streams the asked range straight from the bucket; the size is the one its metadata keeps.
   * The metadata comes on the downloads' connections too: a crowd of downloads then waits for
   * its own pool, not for that of the availability check and the uploads.
   */
  async openFile(id: string): Promise<OpenedFile | undefined> {
    const file = (await this.#sidecar(id, "downloads"))?.file;
    if (file === undefined) return undefined;
    return {
      file,
      size: file.size,
      stream: (start, end) => this.#read(id, start, end),
      close: async () => undefined,
    };
  }

  /** The file's metadata and the length of its sidecar, which an older form keeps shorter. */
  async #sidecar(
    id: string,
    pool: S3Pool,
  ): Promise<{ file: StoredFile; bytes: number } | undefined> {
    if (!isFileId(id)) return undefined;
    let metadata: string;
    try {
      const answer = await this.#requests.send(pool, (client, options) =>
        client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: _metadataKey(id) }), options),
      );
      metadata = (await answer.Body?.transformToString("utf8")) ?? "";
    } catch (error) {
      if (error instanceof StorageError && error.kind === "not_found") return undefined;
      throw error;
    }
    return { file: storedFileFromJson(metadata), bytes: Buffer.byteLength(metadata) };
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
   * The metadata of every stored file, a listing page at a time, a few sidecars read at once; a
   * file removed meanwhile, or kept by a newer server, is left out.
   */
  async *listStored(): AsyncIterable<StoredFile> {
    for await (const page of this.#requests.listPages(this.#bucket, _prefix)) {
      const ids = (page.Contents ?? [])
        .map((object) => object.Key?.slice(_prefix.length) ?? "")
        .filter((name) => name.endsWith(_metadataSuffix))
        .map((name) => name.slice(0, -_metadataSuffix.length));
      for (let start = 0; start < ids.length; start += _listReadsAtOnce) {
        const read = await Promise.all(
          ids.slice(start, start + _listReadsAtOnce).map((id) =>
            this.#sidecar(id, "short").catch((error: unknown) => {
              if (error instanceof NewerSidecarError) return undefined;
              throw error;
            }),
          ),
        );
        for (const sidecar of read) if (sidecar !== undefined) yield sidecar.file;
      }
    }
  }

  usage(): StorageUsage {
    return {
      used: this.#ledger.taken,
      ...(this.#quota === undefined ? {} : { quota: this.#quota }),
    };
  }

  /** Counts the bucket now, unless a count runs; sweeps it too when the last sweep is old. */
  #startCount(): void {
    if (this.#counting !== undefined || this.#closed) return;
    clearTimeout(this.#recounter);
    const started = performance.now();
    const sweep = started - this.#sweptAt >= _sweepEveryMs;
    this.#counting = this.#count(sweep)
      .then(
        () => {
          this.#counted = true;
          this.#countFailure = undefined;
          if (sweep) this.#sweptAt = started;
        },
        (error: unknown) => {
          this.#countFailure = error;
        },
      )
      .finally(() => {
        this.#counting = undefined;
        this.#countEndedAt = performance.now();
        if (this.#closed) return;
        const pause = Math.max(_recountAfterMs, this.#countEndedAt - started);
        this.#recounter = setTimeout(() => this.#startCount(), pause);
        this.#recounter.unref();
      });
  }

  /**
   * Counts what the other servers stored and removed since the last look at the journal; a
   * journal that cannot be read leaves it to the next count.
   */
  #catchUp(): Promise<void> {
    this.#catchingUp ??= this.#journal
      .read()
      .then(
        (entries) => {
          for (const { id, charge } of entries) {
            this.#ledger.add(charge);
            this.#noteChange(id, charge);
          }
        },
        () => undefined,
      )
      .finally(() => {
        this.#catchingUp = undefined;
      });
    return this.#catchingUp;
  }

  #noteChange(id: string, charge: number): void {
    const changes = this.#sinceListing;
    changes?.set(id, (changes.get(id) ?? 0) + charge);
  }

  /**
   * Counts the room the files take, and the parts of the multipart uploads not this server's own
   * (left by a crash, or another server's under way) until they are aborted. With `sweep`, also
   * aborts multipart uploads that have had no new part for the stale age, and removes data
   * without metadata of that age and metadata without data.
   */
  async #count(sweep: boolean): Promise<void> {
    const changes = new Map<string, number>();
    this.#sinceListing = changes;
    try {
      // Entries read from here on are set against the listing, as this server's own changes.
      await this.#catchUp();
      this.#ledger.recount(await this.#listUsed(sweep, changes));
    } finally {
      this.#sinceListing = undefined;
    }
  }

  async #listUsed(sweep: boolean, changes: ReadonlyMap<string, number>): Promise<number> {
    const cutoff = Date.now() - this.#staleAfterMs;
    let used = await this.#sweepUploads(sweep ? cutoff : Number.NEGATIVE_INFINITY);
    const data = new Map<string, { size: number; modified: number }>();
    const sidecars = new Map<string, number>();
    for await (const page of this.#requests.listPages(this.#bucket, _prefix)) {
      for (const object of page.Contents ?? []) {
        const name = object.Key?.slice(_prefix.length) ?? "";
        const size = object.Size ?? 0;
        if (name.endsWith(_metadataSuffix))
          sidecars.set(name.slice(0, -_metadataSuffix.length), size);
        else data.set(name, { size, modified: object.LastModified?.getTime() ?? 0 });
      }
    }
    for (const [id, object] of data) {
      const sidecar = sidecars.get(id);
      if (sidecar !== undefined) used += storedCharge(object.size, sidecar);
      else if (sweep && isFileId(id) && object.modified <= cutoff) await this.#delete(_dataKey(id));
    }
    for (const id of sidecars.keys()) {
      if (sweep && isFileId(id) && !data.has(id)) await this.#delete(_metadataKey(id));
    }
    await this.#catchUp();
    if (sweep) await this.#journal.prune(Date.now() - _sweepEveryMs);
    // What this server, or another by the journal, stored or removed while the listing ran,
    // where the listing missed it.
    for (const [id, charge] of changes) {
      const listed = data.has(id) && sidecars.has(id);
      if (charge > 0 ? !listed : listed) used += charge;
    }
    return used;
  }

  /** Aborts the multipart uploads with no new part since `cutoff`; the room the others' parts take. */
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
    const sidecar = await this.#sidecar(id, "short");
    if (sidecar === undefined) return false;
    await this.#delete(_metadataKey(id));
    const charge = storedCharge(sidecar.file.size, sidecar.bytes);
    this.#ledger.free(charge);
    this.#noteChange(id, -charge);
    await this.#journal.note(id, -charge).catch(() => undefined);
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
