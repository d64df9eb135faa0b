import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import {
  endHolder,
  holderFromJson,
  holderToJson,
  isStale,
  type LockHolder,
  lockRenewMs,
  newHolder,
  type PatchLock,
} from "../patch_lock";
import { StorageError } from "../storage_error";
import type { S3Requests } from "./s3_requests";

const _attempts = 3;

/**
 * Takes the lock object `key`, put only if none is there (`If-None-Match: *`, which S3 and Ceph's
 * gateway from 16 on answer 412 when it is), which every server on the bucket sees; its holder
 * renews it while it is held. Fails with "locked" while another live holder has it; a stale one
 * is removed and taken.
 */
export async function takeBucketLock(
  requests: S3Requests,
  bucket: string,
  key: string,
): Promise<PatchLock> {
  const holder = newHolder();
  const lock = new _BucketLock(requests, bucket, key, holder);
  try {
    for (let attempt = 0; attempt < _attempts; attempt += 1) {
      if (await lock.put(true)) {
        lock.renewAlong();
        return lock;
      }
      const other = await lock.holder();
      if (other === undefined) continue;
      if (!isStale(other, Date.now())) throw StorageError.locked();
      // Two servers may both remove a stale lock and both put theirs: the one whose lock is
      // gone finds it out before it keeps anything (`held`).
      await lock.remove();
    }
    throw StorageError.locked();
  } catch (error) {
    endHolder(holder);
    throw error;
  }
}

class _BucketLock implements PatchLock {
  readonly #requests: S3Requests;
  readonly #bucket: string;
  readonly #key: string;
  #holder: LockHolder;
  #renewal: NodeJS.Timeout | undefined;

  constructor(requests: S3Requests, bucket: string, key: string, holder: LockHolder) {
    this.#requests = requests;
    this.#bucket = bucket;
    this.#key = key;
    this.#holder = holder;
  }

  /** Puts this holder's lock, with `onlyNew` only if none is there: false when one was. */
  async put(onlyNew: boolean): Promise<boolean> {
    this.#holder = { ...this.#holder, renewedAt: Date.now() };
    try {
      await this.#requests.send("short", (client, options) =>
        client.send(
          new PutObjectCommand({
            Bucket: this.#bucket,
            Key: this.#key,
            Body: holderToJson(this.#holder),
            ContentType: "application/json",
            ...(onlyNew ? { IfNoneMatch: "*" } : {}),
          }),
          options,
        ),
      );
      return true;
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: unknown } }).$metadata
        ?.httpStatusCode;
      // 409: another conditional put of the same key under way.
      if (onlyNew && (status === 412 || status === 409)) return false;
      throw error;
    }
  }

  renewAlong(): void {
    this.#renewal = setInterval(() => {
      this.held()
        .then((held) => (held ? this.put(false) : undefined))
        .catch(() => undefined);
    }, lockRenewMs);
    this.#renewal.unref();
  }

  /** The lock's holder; undefined once it is gone. */
  async holder(): Promise<LockHolder | undefined> {
    try {
      const answer = await this.#requests.send("short", (client, options) =>
        client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#key }), options),
      );
      const text = (await answer.Body?.transformToString()) ?? "";
      // One damaged is kept to the lease from its writing all the same.
      return (
        holderFromJson(text) ?? {
          token: "",
          host: "",
          pid: 0,
          renewedAt: answer.LastModified?.getTime() ?? 0,
        }
      );
    } catch (error) {
      if (error instanceof StorageError && error.kind === "not_found") return undefined;
      throw error;
    }
  }

  async remove(): Promise<void> {
    await this.#requests.send("short", (client, options) =>
      client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#key }), options),
    );
  }

  async held(): Promise<boolean> {
    return (await this.holder())?.token === this.#holder.token;
  }

  async release(): Promise<void> {
    clearInterval(this.#renewal);
    try {
      if (await this.held()) await this.remove();
    } catch {
      // Left behind, it goes stale.
    } finally {
      endHolder(this.#holder);
    }
  }
}
