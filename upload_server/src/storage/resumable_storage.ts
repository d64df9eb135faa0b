import type { StoredFile } from "./stored_file";

/** What a resumable upload is created with. */
export interface ResumableSpec {
  /** The whole length the upload declares, in bytes. */
  readonly length: number;
  /** The stored file's name, already made safe. */
  readonly name: string;
  /** When it expires, unless a PATCH moves that on: milliseconds since the epoch. */
  readonly expiresAt: number;
  /** How long its stored file is kept from its completion on, in seconds; absent: for ever. */
  readonly lifetime?: number;
}

/** A complete upload's stored file, with the deletion token its links are built with. */
export interface ResumableResult {
  readonly file: StoredFile;
  readonly deletionToken: string;
}

/** Where a resumable upload stands; the offset counts only bytes that survive a crash. */
export interface ResumableState extends ResumableSpec {
  readonly id: string;
  readonly offset: number;
  /** Set once the last byte came: the upload is then a stored file like any other. */
  readonly result?: ResumableResult;
}

/**
 * The bytes of one PATCH on their way. Like an `IncomingUpload`, its writes never fail: a failure
 * is recorded and the rest swallowed.
 */
export interface ResumableAppend {
  /** The bytes the upload still lacks at this PATCH's offset. */
  readonly left: number;
  /** Bytes given to it. */
  readonly received: number;
  /** What failed the storing of the bytes, if anything did. */
  readonly failure: unknown;
  /** Takes the next bytes; a promise to wait for before the next write, when there is one. */
  write(bytes: Buffer): Promise<void> | undefined;
  /**
   * Keeps the bytes received so far, durably, and moves the expiry on to `expiresAt`; once all
   * the declared bytes are there, stores the file first, expiring its lifetime after `nowMs`.
   * Resolves with the new state; rejects when the storage failed, the offset then as it was.
   */
  finish(expiresAt: number, nowMs: number): Promise<ResumableState>;
  /** Drops this PATCH's bytes, as if it never came (its checksum did not match). */
  abandon(): Promise<void>;
}

/**
 * Resumable uploads of a backend. A PATCH that comes while another is being received for the
 * same upload on this server ends that one first: its client has given it up.
 */
export interface ResumableStorage {
  /** Creates an upload with the room of its whole length reserved; fails with "full" if none. */
  create(spec: ResumableSpec): Promise<ResumableState>;
  /**
   * The upload's state; undefined when the id is unknown, terminated or expired. With
   * `endPatch`, a PATCH being received here for it is ended first, and its bytes kept: a tus
   * client asks for the offset only once it lost its PATCH, which the server may not know yet.
   */
  state(id: string, endPatch?: boolean): Promise<ResumableState | undefined>;
  /**
   * Starts a PATCH at `offset`, once a PATCH still under way here on the same upload has ended:
   * fails with "not_found" for an unknown or complete upload, "conflict" when the offset is not
   * the upload's. `stop` is called when a later PATCH on the same upload needs this one to end.
   */
  append(id: string, offset: number, stop: () => void): Promise<ResumableAppend>;
  /** Removes an upload (an incomplete one's bytes, a complete one's links); false if unknown. */
  terminate(id: string): Promise<boolean>;
}
