import { describe, expect, it } from "vitest";
import { SpaceLedger } from "./space_ledger";
import { StorageError } from "./storage_error";
import { type Batch, type BatchSink, UploadBatches } from "./upload_batches";

/** A sink that keeps what it is sent, with sends that end only when told to. */
class HeldSink implements BatchSink {
  readonly sent: string[] = [];
  readonly given: Buffer[] = [];
  readonly #pending: { batch: Batch; end: (error?: Error) => void }[] = [];
  failures = 0;

  constructor(readonly batchBytes: number) {}

  take(): Buffer {
    return Buffer.alloc(this.batchBytes);
  }

  give(buffer: Buffer): void {
    this.given.push(buffer);
  }

  send(batch: Batch): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#pending.push({
        batch,
        end: (error) => {
          if (error !== undefined) return reject(error);
          this.sent.push(`${batch.number}@${batch.offset}:${batch.bytes.toString()}`);
          this.give(batch.buffer);
          resolve();
        },
      });
    });
  }

  pace(underWay: ReadonlySet<Promise<void>>): Promise<void> | undefined {
    return underWay.size >= 2 ? underWay.values().next().value : undefined;
  }

  failed(): void {
    this.failures += 1;
  }

  /** Ends the oldest send under way, or fails it with `error`. */
  end(error?: Error): void {
    this.#pending.shift()?.end(error);
  }
}

describe("UploadBatches", () => {
  it("sends full batches of copied bytes in order, and holds the writer once two are under way", async () => {
    const sink = new HeldSink(4);
    const batches = new UploadBatches(new SpaceLedger(undefined, 0), sink);
    const chunk = Buffer.from("abcdef");
    expect(batches.write(chunk)).toBeUndefined();
    // The chunk is the socket's to reuse: what was taken must not change with it.
    chunk.fill("z");
    const wait = batches.write(Buffer.from("gh"));
    expect(wait).toBeInstanceOf(Promise);
    expect(batches.write(Buffer.from("ij"))).toBeUndefined();
    sink.end();
    await wait;
    batches.flush();
    sink.end();
    sink.end();
    await batches.settled();
    expect(sink.sent).toEqual(["1@0:abcd", "2@4:efgh", "3@8:ij"]);
    expect([batches.received, batches.size, batches.handedOver]).toEqual([10, 10, 10]);
  });

  it("records the first failure once, gives back its room and batch, and swallows what follows", async () => {
    const ledger = new SpaceLedger(6, 0);
    const sink = new HeldSink(4);
    const batches = new UploadBatches(ledger, sink);
    batches.write(Buffer.from("abcde"));
    expect(batches.write(Buffer.from("fg"))).toBeUndefined();
    expect(batches.failure).toEqual(StorageError.full());
    expect(batches.write(Buffer.from("hi"))).toBeUndefined();
    expect([batches.received, batches.size, sink.failures]).toEqual([9, 5, 1]);
    // The batch being filled went back to the sink; the one under way ends as it will.
    expect(sink.given).toHaveLength(1);
    sink.end(new Error("too late"));
    await batches.settled();
    expect(batches.failure).toEqual(StorageError.full());
    const next = new UploadBatches(ledger, new HeldSink(4));
    next.write(Buffer.from("abcdef"));
    expect(next.failure).toBeUndefined();
  });
});
