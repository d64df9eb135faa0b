import type { IncomingMessage } from "node:http";
import { BodyPace } from "../multipart/body_pace";
import type { ResumableAppend } from "../storage/resumable_storage";
import { PatchError } from "./patch_error";

/** How one PATCH body is read. */
export interface PatchOptions {
  /** The bytes the upload still lacks: a body that goes past them is refused. */
  readonly maxBytes: number;
  /** Bytes per second the body must keep up, and how far behind it may fall, in milliseconds. */
  readonly minBodyRate: number;
  readonly bodyTimeoutMs: number;
  /** Ends the reading when the server shuts down. */
  readonly signal?: AbortSignal;
  /** Ends the reading when a later PATCH on the same upload comes. */
  readonly superseded: AbortSignal;
  /** Sees each piece of the body given to the upload, in order. */
  readonly observe?: (bytes: Buffer) => void;
}

// What arrives while the upload is being looked up waits in memory up to this much.
const _earlyBytes = 256 * 1024;
// A superseded PATCH goes on taking what its connection still brings, in case it was cut with
// its bytes in the buffers on the way (most often), until it goes this long without a byte...
const _drainIdleMs = 100;
// ...or this long in all: a connection the network dropped without a word brings nothing more.
const _drainMaxMs = 2_000;

/**
 * A PATCH body, listened to from the moment its request came: a connection cut while the upload
 * is being looked up would otherwise take the bytes that had arrived with it, as the request is
 * destroyed with them unread.
 */
export class PatchBody {
  readonly #request: IncomingMessage;
  #early: Buffer[] = [];
  #earlyBytes = 0;
  #ended: "end" | "cut" | undefined;
  #onChunk: ((chunk: Buffer) => void) | undefined;
  #onEnded: ((how: "end" | "cut") => void) | undefined;

  constructor(request: IncomingMessage) {
    this.#request = request;
    request.on("data", this.#data);
    request.once("end", () => this.#end("end"));
    request.once("error", () => this.#end("cut"));
    request.once("close", () => this.#end("cut"));
  }

  /**
   * Streams the body into the upload, pausing it while the storage catches up. Resolves once the
   * body ended, with undefined, or once it was cut off, too slow, too long, stopped or
   * superseded (once what its connection still brought is in), with a `PatchError`, or once the
   * storage failed, with its failure. In every case the bytes given to `append` are there for
   * its `finish` to keep.
   */
  receive(append: ResumableAppend, options: PatchOptions): Promise<unknown> {
    const request = this.#request;
    return new Promise((resolve) => {
      let bodyBytes = 0;
      let settled = false;
      const settle = (outcome: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(drainTimer);
        clearTimeout(drainLimit);
        pace.stop();
        this.#onChunk = undefined;
        this.#onEnded = undefined;
        options.signal?.removeEventListener("abort", onStop);
        options.superseded.removeEventListener("abort", onSuperseded);
        resolve(outcome);
      };
      const onChunk = (chunk: Buffer) => {
        if (settled) return;
        drainTimer?.refresh();
        pace.add(chunk.length);
        bodyBytes += chunk.length;
        if (bodyBytes > options.maxBytes) {
          // What fits is the upload's, at its place.
          const fits = chunk.subarray(0, chunk.length - (bodyBytes - options.maxBytes));
          options.observe?.(fits);
          append.write(fits);
          return settle(new PatchError("too_long"));
        }
        options.observe?.(chunk);
        const wait = append.write(chunk);
        if (append.failure !== undefined) return settle(append.failure);
        if (wait === undefined) return;
        request.pause();
        pace.hold();
        wait.then(() => {
          if (settled) return;
          pace.release();
          request.resume();
        });
      };
      const onStop = () => settle(new PatchError("stopped"));
      let drainTimer: NodeJS.Timeout | undefined;
      let drainLimit: NodeJS.Timeout | undefined;
      const superseded = () => settle(new PatchError("superseded"));
      const onSuperseded = () => {
        drainTimer = setTimeout(superseded, _drainIdleMs);
        drainLimit = setTimeout(superseded, _drainMaxMs);
      };
      const pace = new BodyPace(options.minBodyRate, options.bodyTimeoutMs, () =>
        settle(new PatchError("too_slow")),
      );
      for (const chunk of this.#early) onChunk(chunk);
      this.#early = [];
      if (settled) return;
      const ended = (how: "end" | "cut") =>
        settle(how === "end" ? undefined : new PatchError("cut_off"));
      if (this.#ended !== undefined) return ended(this.#ended);
      if (options.signal?.aborted === true) return onStop();
      if (options.superseded.aborted) onSuperseded();
      this.#onChunk = onChunk;
      this.#onEnded = ended;
      options.signal?.addEventListener("abort", onStop, { once: true });
      options.superseded.addEventListener("abort", onSuperseded, { once: true });
      request.resume();
    });
  }

  readonly #data = (chunk: Buffer): void => {
    if (this.#onChunk !== undefined) {
      this.#onChunk(chunk);
      return;
    }
    this.#early.push(chunk);
    this.#earlyBytes += chunk.length;
    if (this.#earlyBytes >= _earlyBytes) this.#request.pause();
  };

  #end(how: "end" | "cut"): void {
    // A body that ended is not cut by its connection's closing afterwards.
    if (this.#ended !== undefined) return;
    this.#ended = how;
    this.#onEnded?.(how);
  }
}
