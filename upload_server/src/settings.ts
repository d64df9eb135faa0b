import { readFileSync } from "node:fs";
import { BlockList, isIP } from "node:net";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseByteSize } from "./byte_size";
import type { ExpiryRules } from "./expiry/expiry_policy";
import { parseLifetime } from "./expiry/lifetime";
import { Secret } from "./secret";

/** How one server runs; built from command-line flags with environment fallbacks. */
export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Absolute path of the folder that holds the stored files; absent when they are in a bucket. */
  readonly storage?: string;
  /** The bucket that holds the stored files instead of a folder. */
  readonly s3?: S3Settings;
  /** Base URL of the download links, without a trailing slash; absent means http://host:port. */
  readonly publicUrl?: string;
  /** Largest accepted file, in bytes. */
  readonly maxFileSize: number;
  /** Most bytes that all stored files may take together; absent means no limit but the disk. */
  readonly quota?: number;
  /**
   * Milliseconds a resumable upload is kept after its last PATCH before it expires. Absent means
   * the default.
   */
  readonly uploadExpiryMs?: number;
  /** Most uploads received at once; more are refused with 503. Absent means the default. */
  readonly maxUploads?: number;
  /** Bytes per second an upload body must keep up. Absent means the default. */
  readonly minBodyRate?: number;
  /** Milliseconds a body may fall behind the minimum rate. Absent means the default. */
  readonly bodyTimeoutMs?: number;
  /** Milliseconds running uploads may go on once shutdown begins. Absent means the default. */
  readonly shutdownTimeoutMs?: number;
  /** Most uploads received at once from one client. Absent means the default. */
  readonly maxUploadsPerClient?: number;
  /** Most connections open at once. Absent means the default. */
  readonly maxConnections?: number;
  /** Most connections open at once from one address. Absent means the default. */
  readonly maxConnectionsPerClient?: number;
  /**
   * Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For names the client; absent
   * means none is trusted.
   */
  readonly trustProxy?: readonly string[];
  /** Seconds a file is kept at most; absent means no limit. */
  readonly maxLifetime?: number;
  /** Seconds an upload that asks for no lifetime is kept; absent means as long as any. */
  readonly defaultLifetime?: number;
  /** Whether larger files are kept for shorter, within `maxLifetime`. */
  readonly retentionBySize?: boolean;
  /** Processes that take uploads, sharing the port, the quota and the upload caps. */
  readonly workers?: number;
}

/** Where an S3-compatible store keeps the stored files. */
export interface S3Settings {
  readonly bucket: string;
  /** Base URL of the store; absent means the provider's own, found from the region. */
  readonly endpoint?: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: Secret;
  /** Addresses the bucket in the path rather than in the host name, as most self-hosted stores want. */
  readonly pathStyle: boolean;
  /** Milliseconds a multipart upload may go without a new part before it counts as abandoned. */
  readonly staleAfterMs: number;
  /** Milliseconds the store may stay silent in a request before the request fails. */
  readonly requestTimeoutMs: number;
}

/** The limits of the receiving side, each a setting or its default. */
export function uploadLimits(
  settings: Settings,
): Required<
  Pick<
    Settings,
    | "maxUploads"
    | "maxUploadsPerClient"
    | "minBodyRate"
    | "bodyTimeoutMs"
    | "shutdownTimeoutMs"
    | "maxConnections"
    | "maxConnectionsPerClient"
  >
> {
  return {
    maxUploads: settings.maxUploads ?? _defaultMaxUploads,
    maxUploadsPerClient: settings.maxUploadsPerClient ?? _defaultMaxUploadsPerClient,
    maxConnections: settings.maxConnections ?? _defaultMaxConnections,
    maxConnectionsPerClient: settings.maxConnectionsPerClient ?? _defaultMaxConnectionsPerClient,
    minBodyRate: settings.minBodyRate ?? _defaultMinBodyRate,
    bodyTimeoutMs: settings.bodyTimeoutMs ?? _defaultBodyTimeoutMs,
    shutdownTimeoutMs: settings.shutdownTimeoutMs ?? _defaultShutdownTimeoutMs,
  };
}

/**
 * How long a resumable upload is kept after its last PATCH: the setting, or its default but no
 * longer than a bucket's stale age.
 */
export function uploadExpiryMs(settings: Settings): number {
  return (
    settings.uploadExpiryMs ??
    Math.min(_defaultUploadExpiryMs, settings.s3?.staleAfterMs ?? Number.POSITIVE_INFINITY)
  );
}

/** How long files are kept, from the settings. */
export function expiryRules(settings: Settings): ExpiryRules {
  return {
    maxFileSize: settings.maxFileSize,
    ...(settings.maxLifetime === undefined ? {} : { maxLifetime: settings.maxLifetime }),
    ...(settings.defaultLifetime === undefined
      ? {}
      : { defaultLifetime: settings.defaultLifetime }),
    ...(settings.retentionBySize === true ? { retentionBySize: true } : {}),
  };
}

/**
 * Help carries no settings, because it may be asked for without naming a storage; callers must
 * look at kind first.
 */
export type SettingsRequest =
  { readonly kind: "help" } | { readonly kind: "run"; readonly settings: Settings };

/** A flag or variable with a bad value; its message is meant for the person starting the server. */
export class SettingsError extends Error {
  /**
   * Without this the name would be inherited from Error, and a printed error would not show its
   * class.
   */
  override readonly name = "SettingsError";
}

const _defaultHost = "127.0.0.1";
const _defaultPort = 8080;
const _defaultMaxFileSize = 1024 ** 3;
const _defaultUploadExpiryMs = 24 * 60 * 60 * 1000;
const _defaultMaxUploads = 64;
const _defaultMaxUploadsPerClient = 8;
const _defaultMaxConnections = 1024;
const _defaultMaxConnectionsPerClient = 64;
const _defaultMinBodyRate = 1024;
const _defaultBodyTimeoutMs = 20_000;
const _defaultShutdownTimeoutMs = 30_000;
const _defaultS3Region = "us-east-1";
const _defaultStaleAfterMs = 24 * 60 * 60 * 1000;
const _defaultS3TimeoutMs = 15_000;

const _envPrefix = "KELTOFILES_SERVER_";
const _valueFlags = [
  "host",
  "port",
  "storage",
  "public-url",
  "max-file-size",
  "quota",
  "upload-expiry",
  "max-uploads",
  "max-uploads-per-client",
  "max-connections",
  "max-connections-per-client",
  "trust-proxy",
  "workers",
  "min-body-rate",
  "body-timeout",
  "shutdown-timeout",
  "s3-bucket",
  "s3-endpoint",
  "s3-region",
  "s3-access-key-id",
  "s3-secret-access-key-file",
  "s3-stale-after",
  "s3-timeout",
  "max-lifetime",
  "default-lifetime",
] as const;
/**
 * Derived from the list, so looking up a misspelt flag does not compile.
 */
type _ValueFlag = (typeof _valueFlags)[number];

/** Every flag that the settings read, without its dashes. */
export const settingFlags: readonly string[] = [
  ..._valueFlags,
  "s3-path-style",
  "retention-by-size",
  "help",
];

/** Reads the settings from the arguments after the program name and the environment. */
export function parseSettings(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): SettingsRequest {
  const parsed = _parseFlags(args);
  if (parsed.help === true) return { kind: "help" };
  const value = (flag: _ValueFlag): _Given | undefined => {
    const fromFlag = parsed[flag];
    if (typeof fromFlag === "string") return { text: fromFlag, source: `--${flag}` };
    const variable = _envPrefix + flag.toUpperCase().replaceAll("-", "_");
    const fromEnv = env[variable];
    if (fromEnv !== undefined && fromEnv !== "") {
      return { text: fromEnv, source: `--${flag} (from ${variable})` };
    }
    return undefined;
  };

  const host = _host(value("host"));
  const port = _port(value("port"));
  const storage = _storage(value("storage"), value("s3-bucket"));
  const s3 = storage === undefined ? _s3(value, parsed["s3-path-style"] === true, env) : undefined;
  const publicUrl = _publicUrl(value("public-url"));
  if (publicUrl === undefined && _isUnspecifiedAddress(host)) {
    throw new SettingsError(
      `--host ${host} listens on every address, so links cannot be built on it: set ` +
        "--public-url (or KELTOFILES_SERVER_PUBLIC_URL) to the address clients reach, " +
        "e.g. --public-url https://files.example.org.",
    );
  }
  const maxFileSize = _size(value("max-file-size")) ?? _defaultMaxFileSize;
  const quota = _size(value("quota"));
  const uploadExpiry = value("upload-expiry");
  const uploadExpiryMs = _milliseconds(uploadExpiry);
  // The bucket's sweep aborts a multipart upload idle for the stale age, an upload kept longer
  // would lose its parts while it still answers.
  if (s3 !== undefined && uploadExpiry !== undefined && (uploadExpiryMs ?? 0) > s3.staleAfterMs) {
    throw new SettingsError(
      `${uploadExpiry.source} is longer than --s3-stale-after (${s3.staleAfterMs / 1000} s), ` +
        "after which the bucket's sweep removes an idle upload's parts: give it at most that.",
    );
  }
  const maxUploads = _count(value("max-uploads"));
  const maxUploadsPerClient = _count(value("max-uploads-per-client"));
  const maxConnections = _count(value("max-connections"));
  const maxConnectionsPerClient = _count(value("max-connections-per-client"));
  const trustProxy = _addresses(value("trust-proxy"));
  const workerFlag = value("workers");
  const workers = _count(workerFlag);
  if (s3 !== undefined && workerFlag !== undefined && (workers ?? 1) > 1) {
    throw new SettingsError(
      `${workerFlag.source} takes more than one process for a folder only: with --s3-bucket, ` +
        "run several servers on the bucket instead (see the README), each with --workers 1.",
    );
  }
  const minBodyRate = _size(value("min-body-rate"));
  const bodyTimeoutMs = _milliseconds(value("body-timeout"));
  const shutdownTimeoutMs = _milliseconds(value("shutdown-timeout"));
  const lifetimes = _lifetimes(
    value("max-lifetime"),
    value("default-lifetime"),
    parsed["retention-by-size"] === true || _envFlag(env, "RETENTION_BY_SIZE"),
  );
  return {
    kind: "run",
    settings: {
      host,
      port,
      ...(storage === undefined ? {} : { storage }),
      ...(s3 === undefined ? {} : { s3 }),
      maxFileSize,
      ...(publicUrl === undefined ? {} : { publicUrl }),
      ...(quota === undefined ? {} : { quota }),
      ...(uploadExpiryMs === undefined ? {} : { uploadExpiryMs }),
      ...(maxUploads === undefined ? {} : { maxUploads }),
      ...(maxUploadsPerClient === undefined ? {} : { maxUploadsPerClient }),
      ...(maxConnections === undefined ? {} : { maxConnections }),
      ...(maxConnectionsPerClient === undefined ? {} : { maxConnectionsPerClient }),
      ...(trustProxy === undefined ? {} : { trustProxy }),
      ...(workers === undefined ? {} : { workers }),
      ...(minBodyRate === undefined ? {} : { minBodyRate }),
      ...(bodyTimeoutMs === undefined ? {} : { bodyTimeoutMs }),
      ...(shutdownTimeoutMs === undefined ? {} : { shutdownTimeoutMs }),
      ...lifetimes,
    },
  };
}

// Past this many, more processes add memory (up to 64 MB each) but no speed: eight already keep
// a disk's parallel writes busy, and the primary hands every connection out by itself.
const _mostDefaultWorkers = 8;

/** The worker processes to run: the setting, or one per core up to eight; one with a bucket. */
export function workerCount(settings: Settings, cores: number): number {
  if (settings.s3 !== undefined) return 1;
  return settings.workers ?? Math.max(1, Math.min(cores, _mostDefaultWorkers));
}

/** The base URL that links use when none is set: the address the server listens on. */
export function defaultPublicUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/**
 * A value still in text form with its origin, so that a reader can reject it without knowing which
 * flag it serves.
 */
interface _Given {
  readonly text: string;
  /** The flag, and the variable when the value came from the environment, for messages. */
  readonly source: string;
}

type _Flags = Partial<
  Record<_ValueFlag, string> & {
    help: boolean;
    "s3-path-style": boolean;
    "retention-by-size": boolean;
  }
>;

function _parseFlags(args: readonly string[]): _Flags {
  const options = Object.fromEntries(_valueFlags.map((flag) => [flag, { type: "string" }]));
  try {
    return parseArgs({
      args: [...args],
      options: {
        ...options,
        "s3-path-style": { type: "boolean" },
        "retention-by-size": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }).values as _Flags;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Returns the error instead of throwing it, so the throw at the call site lets the compiler narrow
 * types. The message repeats the given text, so the secret key must not go through here.
 */
function _invalid(given: _Given, expected: string): SettingsError {
  return new SettingsError(
    `Invalid value for ${given.source}: "${given.text}"; expected ${expected}.`,
  );
}

function _host(given: _Given | undefined): string {
  if (given === undefined) return _defaultHost;
  // The whitespace test alone would let an empty text through, hence the first condition. The name
  // is not resolved here.
  if (given.text.trim() === "" || /\s/.test(given.text)) {
    throw _invalid(given, "a host name or IP address");
  }
  return given.text;
}

/**
 * True for each spelling of the all-zero address, because the server then listens on every
 * interface and the address cannot serve in links.
 */
function _isUnspecifiedAddress(host: string): boolean {
  if (isIP(host) === 4) return host.split(".").every((part) => Number(part) === 0);
  // The URL parser shortens an IPv6 address to its standard form, so "0:0::0" also becomes "[::]".
  // The isIP test must come first, as it keeps host names out of the brackets.
  return isIP(host) === 6 && new URL(`http://[${host}]`).hostname === "[::]";
}

function _port(given: _Given | undefined): number {
  if (given === undefined) return _defaultPort;
  // The pattern goes first because Number alone would also accept texts such as "1e3", "0x50" or
  // an empty one. "80a" becomes NaN, while "65536" passes the pattern and fails the range.
  const port = /^\d{1,5}$/.test(given.text) ? Number(given.text) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false; testing for below 0 or
  // above 65535 would let NaN through.
  if (!(port >= 0 && port <= 65535)) throw _invalid(given, "a whole number from 0 to 65535");
  return port;
}

/** The folder, or undefined when the files go to a bucket. */
function _storage(given: _Given | undefined, bucket: _Given | undefined): string | undefined {
  // A blank folder counts as not given, so an empty --storage does not clash with a bucket.
  const folder = given?.text.trim() === "" ? undefined : given;
  // A clash is refused rather than settled by precedence, even between a flag and a variable; the
  // message names both sources.
  if (folder !== undefined && bucket !== undefined) {
    throw new SettingsError(
      `Both ${folder.source} and ${bucket.source} are given: the files go to a folder or to a bucket, so name one.`,
    );
  }
  if (bucket !== undefined) return undefined;
  if (folder === undefined) {
    throw new SettingsError(
      "Missing --storage: name the folder for the stored files (or set KELTOFILES_SERVER_STORAGE), " +
        "or name a bucket with --s3-bucket.",
    );
  }
  // Fixed to an absolute path now, so a later change of working directory cannot move the storage.
  // Started in /srv, "data" becomes /srv/data.
  return resolve(folder.text);
}

function _s3(
  value: (flag: _ValueFlag) => _Given | undefined,
  pathStyleFlag: boolean,
  env: Readonly<Record<string, string | undefined>>,
): S3Settings {
  const bucket = value("s3-bucket") as _Given;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket.text)) {
    throw _invalid(bucket, "a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens");
  }
  const endpoint = _publicUrl(value("s3-endpoint"));
  const accessKeyId = value("s3-access-key-id");
  if (accessKeyId === undefined) {
    throw new SettingsError(
      "Missing --s3-access-key-id (or KELTOFILES_SERVER_S3_ACCESS_KEY_ID) for --s3-bucket.",
    );
  }
  const pathStyle = _envFlag(env, "S3_PATH_STYLE");
  return {
    bucket: bucket.text,
    ...(endpoint === undefined ? {} : { endpoint }),
    region: value("s3-region")?.text ?? _defaultS3Region,
    accessKeyId: accessKeyId.text,
    secretAccessKey: _secretAccessKey(value("s3-secret-access-key-file"), env),
    pathStyle: pathStyleFlag || pathStyle,
    staleAfterMs: _milliseconds(value("s3-stale-after")) ?? _defaultStaleAfterMs,
    requestTimeoutMs: _milliseconds(value("s3-timeout")) ?? _defaultS3TimeoutMs,
  };
}

/**
 * Declared below its user, which works because _s3 runs only after the whole module has loaded.
 */
const _booleans = new Set(["true", "false", "1", "0"]);

/** A switch's variable, `KELTOFILES_SERVER_<name>`: true, false, 1 or 0, off when unset. */
function _envFlag(env: Readonly<Record<string, string | undefined>>, name: string): boolean {
  const text = env[`${_envPrefix}${name}`];
  if (text !== undefined && !_booleans.has(text)) {
    throw new SettingsError(
      `Invalid value for ${_envPrefix}${name}: "${text}"; expected true, false, 1 or 0.`,
    );
  }
  return text === "true" || text === "1";
}

/** The lifetime settings, checked against each other. */
function _lifetimes(
  maxGiven: _Given | undefined,
  defaultGiven: _Given | undefined,
  retentionBySize: boolean,
): Pick<Settings, "maxLifetime" | "defaultLifetime" | "retentionBySize"> {
  const maxLifetime = _lifetime(maxGiven);
  const defaultLifetime = _lifetime(defaultGiven);
  if (maxGiven !== undefined && defaultGiven !== undefined) {
    if ((defaultLifetime as number) > (maxLifetime as number)) {
      throw new SettingsError(
        `${defaultGiven.source} "${defaultGiven.text}" is longer than ${maxGiven.source} "${maxGiven.text}".`,
      );
    }
  }
  if (retentionBySize && maxLifetime === undefined) {
    throw new SettingsError(
      "--retention-by-size shortens the longest lifetime for larger files: set --max-lifetime too.",
    );
  }
  return {
    ...(maxLifetime === undefined ? {} : { maxLifetime }),
    ...(defaultLifetime === undefined ? {} : { defaultLifetime }),
    ...(retentionBySize ? { retentionBySize } : {}),
  };
}

function _lifetime(given: _Given | undefined): number | undefined {
  if (given === undefined) return undefined;
  const seconds = parseLifetime(given.text);
  if (typeof seconds !== "number") {
    throw _invalid(given, "a lifetime such as 1h, 1d, 7d or 30d, or a number of seconds");
  }
  return seconds;
}

/** The key from its file, else from the environment; never from a flag, which `ps` would show. */
function _secretAccessKey(
  file: _Given | undefined,
  env: Readonly<Record<string, string | undefined>>,
): Secret {
  const variable = `${_envPrefix}S3_SECRET_ACCESS_KEY`;
  let key = env[variable];
  // A named file replaces the variable completely. If the file is blank, the check below throws
  // rather than falling back to the variable.
  if (file !== undefined) {
    try {
      // Trimmed because text files commonly end in a line break, which would otherwise become part
      // of the key. The variable is used as it stands.
      key = readFileSync(file.text, "utf8").trim();
    } catch (error) {
      // Names the file and an error code such as ENOENT, which is enough to find the cause.
      throw new SettingsError(
        `Cannot read ${file.source} "${file.text}": ${(error as { code?: string }).code ?? "failed"}.`,
      );
    }
  }
  if (key === undefined || key === "") {
    throw new SettingsError(
      `Missing the S3 secret access key: put it in a file named by --s3-secret-access-key-file, or in ${variable}.`,
    );
  }
  return new Secret(key);
}

/**
 * Reads a base URL, for the links as well as for the S3 endpoint. Undefined means not given; text
 * that breaks the rules throws.
 */
function _publicUrl(given: _Given | undefined): string | undefined {
  if (given === undefined) return undefined;
  const expected = "an http or https URL without query, fragment or user name";
  let url: URL;
  try {
    url = new URL(given.text);
  } catch {
    throw _invalid(given, expected);
  }
  const plain = url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (!(url.protocol === "http:" || url.protocol === "https:") || !plain) {
    throw _invalid(given, expected);
  }
  return url.href.replace(/\/+$/, "");
}

/**
 * Serves the file size, the quota and the minimum rate alike, with "512K" giving 524,288.
 * Undefined going in means absent, while undefined from parseByteSize means unreadable and throws.
 */
function _size(given: _Given | undefined): number | undefined {
  if (given === undefined) return undefined;
  const bytes = parseByteSize(given.text);
  if (bytes === undefined) {
    throw _invalid(given, "a positive number of bytes with an optional K, M or G suffix");
  }
  return bytes;
}

function _count(given: _Given | undefined): number | undefined {
  if (given === undefined) return undefined;
  // Text that is not a plain number becomes 0 and is refused with a real 0 by the next line. Nine
  // digits at most keep the number exact.
  const count = /^\d{1,9}$/.test(given.text) ? Number(given.text) : 0;
  if (count < 1) throw _invalid(given, "a whole number from 1");
  return count;
}

/** The addresses and CIDR ranges of a comma-separated list. */
function _addresses(given: _Given | undefined): readonly string[] | undefined {
  if (given === undefined) return undefined;
  const entries = given.text.split(",").map((entry) => entry.trim());
  try {
    trustedProxies(entries);
  } catch {
    throw _invalid(given, "comma-separated IP addresses or CIDR ranges such as 10.0.0.0/8");
  }
  return entries;
}

/** The addresses and CIDR ranges as a list to check addresses against; throws on a bad entry. */
export function trustedProxies(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", prefix, extra] = entry.split("/");
    const family = isIP(address);
    if (family === 0 || extra !== undefined) throw new TypeError(`Not an address: ${entry}`);
    const type = family === 4 ? "ipv4" : "ipv6";
    if (prefix === undefined) list.addAddress(address, type);
    else if (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)) {
      list.addSubnet(address, Number(prefix), type);
    } else throw new TypeError(`Not a range: ${entry}`);
  }
  return list;
}

function _milliseconds(given: _Given | undefined): number | undefined {
  if (given === undefined) return undefined;
  // Up to three decimals are allowed, so the smallest accepted value, 0.001, is one whole
  // millisecond. "1e3" does not match, becomes 0 and is refused.
  const seconds = /^\d{1,9}(\.\d{1,3})?$/.test(given.text) ? Number(given.text) : 0;
  if (!(seconds > 0)) throw _invalid(given, "a positive number of seconds, such as 20 or 0.5");
  // Multiplying a decimal fraction can miss the whole number by a tiny amount, so the result is
  // rounded; "0.5" gives 500.
  return Math.round(seconds * 1000);
}
