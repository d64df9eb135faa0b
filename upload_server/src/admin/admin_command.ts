/*
 * Parses and runs the admin actions that list, delete, count or expire stored files. `parseAdmin`
 * splits the arguments into ids, the log path and storage flags, and leaves the flags to the same
 * `parseSettings` that yields the settings. `runAdmin` then opens the storage those settings name,
 * carries out the one action and closes the storage again. Output goes line by line to the `write`
 * callback, and the result is an exit code; bad arguments raise a `SettingsError` before any
 * storage is opened.
 */
import { formatBytes } from "keltofiles";
import { type Clock, systemClock } from "../expiry/clock";
import { hasExpired } from "../expiry/expiry_policy";
import { parseSettings, type Settings, SettingsError } from "../settings";
import { sweepExpired } from "../storage/expiry_sweep";
import { FolderStorage } from "../storage/folder/folder_storage";
import type { StorageBackend } from "../storage/storage_backend";
import type { StoredFile } from "../storage/stored_file";
import { adminUsage } from "../usage";
import { addressHasher, uploaderAddresses } from "./uploader_hashes";

/** What the admin command does, after the word `admin`. */
export type AdminAction =
  | { readonly kind: "list"; readonly log?: string }
  | { readonly kind: "delete"; readonly ids: readonly string[] }
  | { readonly kind: "usage" }
  | { readonly kind: "sweep" };

export interface AdminRequest {
  readonly action: AdminAction;
  readonly settings: Settings;
}

/** Reads the admin command's arguments, those after `admin`. */
export function parseAdmin(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): AdminRequest {
  const [name, ...rest] = args;
  const positional: string[] = [];
  const flags: string[] = [];
  let log: string | undefined;
  // `--log` is taken out here and never reaches `parseSettings`; ids and flags may come in any
  // order after the action.
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index] as string;
    if (arg === "--log") {
      log = rest[index + 1];
      if (log === undefined) throw new SettingsError("--log needs the path of the server's log.");
      index += 1;
    } else if (arg.startsWith("-")) {
      flags.push(arg);
      // A flag's value follows it, unless it is a switch or given with "=".
      const next = rest[index + 1];
      // With `--storage /srv b`, `/srv` moves along with its flag and `b` is left as an id;
      // `--storage=/srv` takes nothing after it.
      if (!arg.includes("=") && !_switches.has(arg) && next !== undefined) {
        flags.push(next);
        index += 1;
      }
    } else positional.push(arg);
  }
  // The action is checked before the settings, so a mistyped action is reported even when the
  // storage is missing too.
  const action = _action(name, positional, log);
  const request = parseSettings(flags, env);
  // The settings can parse to something other than a run, which has no storage to work on; the
  // admin usage is shown instead.
  if (request.kind !== "run") throw new SettingsError(adminUsage);
  return { action, settings: request.settings };
}

// A bucket of millions of files takes about a minute to count.
const _countWaitMs = 10 * 60 * 1000;
/**
 * Flags without a value. One that is missing here would swallow the id after it.
 */
const _switches = new Set(["--s3-path-style", "--retention-by-size"]);

function _action(name: string | undefined, ids: readonly string[], log?: string): AdminAction {
  const none = (kind: "usage" | "sweep" | "list") => {
    if (ids.length > 0) throw new SettingsError(`admin ${kind} takes no ids: ${ids.join(" ")}`);
  };
  // Checked ahead of the action's name, so `--log` with an unknown action gets this message.
  if (log !== undefined && name !== "list") throw new SettingsError("--log goes with admin list.");
  switch (name) {
    case "list":
      none(name);
      return log === undefined ? { kind: "list" } : { kind: "list", log };
    case "delete":
      if (ids.length === 0) throw new SettingsError("admin delete needs the ids of the files.");
      return { kind: "delete", ids };
    case "usage":
    case "sweep":
      none(name);
      return { kind: name };
    default:
      throw new SettingsError(
        `Unknown admin action "${name ?? ""}": list, delete, usage or sweep.\n\n${adminUsage}`,
      );
  }
}

/**
 * Runs one admin action against the storage of `settings`, writing its lines to `write`;
 * resolves with the exit code: 1 when an id to delete was not found.
 */
export async function runAdmin(
  request: AdminRequest,
  write: (line: string) => void,
  clock: Clock = systemClock,
): Promise<number> {
  // Opened outside the `try`: if opening fails there is no storage here to close, so
  // `_openStorage` cleans up after a failed count itself.
  const storage = await _openStorage(request.settings);
  try {
    return await _run(storage, request, write, clock);
  } finally {
    await storage.close();
  }
}

async function _run(
  storage: StorageBackend,
  { action, settings }: AdminRequest,
  write: (line: string) => void,
  clock: Clock,
): Promise<number> {
  switch (action.kind) {
    case "list": {
      const files: StoredFile[] = [];
      for await (const file of storage.listStored()) files.push(file);
      // Newest first, comparing the times as text; files of the same time are ordered by id, so
      // the listing is stable.
      files.sort((a, b) => b.uploadedAt.localeCompare(a.uploadedAt) || a.id.localeCompare(b.id));
      const addresses = action.log === undefined ? undefined : await uploaderAddresses(action.log);
      // Made once for the whole listing: each hasher has its own random key, so one per row would
      // give the same uploader different hashes.
      const hash = addressHasher();
      // The cells must stay in the order of `head` below. An uploader the log does not tell shows
      // as "-", and the name is written as JSON so that a line break in it cannot split the row.
      const rows = files.map((file) => {
        const address = addresses?.get(file.id);
        return [
          file.uploadedAt,
          file.id,
          String(file.size),
          formatBytes(file.size),
          _expiry(file, clock.now()),
          ...(addresses === undefined ? [] : [address === undefined ? "-" : hash(address)]),
          JSON.stringify(file.name),
        ];
      });
      const head = ["uploaded", "id", "bytes", "size", "expires"];
      if (addresses !== undefined) head.push("uploader");
      head.push("name");
      for (const line of _table([head, ...rows])) write(line);
      write(_files(files.length));
      return 0;
    }
    case "delete": {
      let missing = 0;
      // A missing id does not stop the rest: the ids are removed one after another, and the exit
      // code tells of the failure at the end.
      for (const id of action.ids) {
        const removed = await storage.remove(id);
        if (!removed) missing += 1;
        write(removed ? `deleted ${id}` : `no stored file ${id}`);
      }
      return missing === 0 ? 0 : 1;
    }
    case "usage": {
      // The number of files comes from walking the listing, the bytes from the storage's own
      // usage.
      let count = 0;
      for await (const _file of storage.listStored()) count += 1;
      const { used } = storage.usage();
      const quota = settings.quota;
      const take = `${_files(count)} ${count === 1 ? "takes" : "take"} ${formatBytes(used)}`;
      // With 1,048,576 bytes used of a quota of 4,194,304, the share is shown as 25.0%.
      write(
        quota === undefined
          ? `${take} (${used} bytes); no quota`
          : `${take} of ${formatBytes(quota)} (${used} of ${quota} bytes, ${((used / quota) * 100).toFixed(1)}%)`,
      );
      return 0;
    }
    case "sweep": {
      const { removed, freed } = await sweepExpired(storage, clock.now());
      for (const id of removed) write(`expired ${id}`);
      write(
        `${removed.length} expired ${removed.length === 1 ? "file" : "files"} removed, ${formatBytes(freed)} freed`,
      );
      return 0;
    }
  }
}

function _files(count: number): string {
  return `${count} ${count === 1 ? "file" : "files"}`;
}

function _expiry(file: StoredFile, nowMs: number): string {
  if (file.expiresAt === undefined) return "never";
  return hasExpired(file.expiresAt, nowMs) ? `${file.expiresAt} (expired)` : file.expiresAt;
}

/** Rows as lines of columns padded to their widest cell, the last column unpadded. */
function _table(rows: readonly (readonly string[])[]): string[] {
  // The first pass finds each column's widest cell, header included, and the second pads to it.
  // Cells of 2 and 5 characters give a width of 5, and two spaces part the columns.
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, cell.length);
    });
  }
  return rows.map((row) =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
      .join("  "),
  );
}

/** The storage, opened beside the servers that may use it: nothing is cleared at the start. */
async function _openStorage(settings: Settings): Promise<StorageBackend> {
  const { s3 } = settings;
  if (s3 !== undefined) {
    const { S3Storage } = await import("../storage/s3/s3_storage");
    const storage = new S3Storage(s3, settings.quota);
    await storage.open();
    // The first count, for the usage; the sweep of the bucket's leftovers that comes with it is
    // what every server does at its start.
    const failure = await storage.untilReady(_countWaitMs);
    // `untilReady` hands its failure back as a value. The caller has not received the storage yet,
    // so it must be closed here before throwing.
    if (failure !== undefined) {
      await storage.close();
      throw failure;
    }
    return storage;
  }
  const path = settings.storage as string;
  const folder = new FolderStorage(path, settings.quota);
  try {
    await folder.openBeside();
  } catch (error) {
    // The command never creates the folder, as a server does: a mistyped path would look empty.
    if ((error as { code?: unknown }).code === "ENOENT") {
      throw new Error(`The storage folder ${path} does not exist.`, { cause: error });
    }
    // Any other failure, such as a denied permission, passes through unchanged.
    throw error;
  }
  return folder;
}
