import { isIP } from "node:net";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseByteSize } from "./byte_size";

/** How one server runs; built from command-line flags with environment fallbacks. */
export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Absolute path of the folder that holds the stored files. */
  readonly storage: string;
  /** Base URL of the download links, without a trailing slash; absent means http://host:port. */
  readonly publicUrl?: string;
  /** Largest accepted file, in bytes. */
  readonly maxFileSize: number;
  /** Most bytes that all stored files may take together; absent means no limit but the disk. */
  readonly quota?: number;
  /** Most uploads received at once; more are refused with 503. Absent means the default. */
  readonly maxUploads?: number;
  /** Bytes per second an upload body must keep up. Absent means the default. */
  readonly minBodyRate?: number;
  /** Milliseconds a body may fall behind the minimum rate. Absent means the default. */
  readonly bodyTimeoutMs?: number;
  /** Milliseconds running uploads may go on once shutdown begins. Absent means the default. */
  readonly shutdownTimeoutMs?: number;
}

/** The limits of the receiving side, each a setting or its default. */
export function uploadLimits(
  settings: Settings,
): Required<Pick<Settings, "maxUploads" | "minBodyRate" | "bodyTimeoutMs" | "shutdownTimeoutMs">> {
  return {
    maxUploads: settings.maxUploads ?? _defaultMaxUploads,
    minBodyRate: settings.minBodyRate ?? _defaultMinBodyRate,
    bodyTimeoutMs: settings.bodyTimeoutMs ?? _defaultBodyTimeoutMs,
    shutdownTimeoutMs: settings.shutdownTimeoutMs ?? _defaultShutdownTimeoutMs,
  };
}

export type SettingsRequest =
  { readonly kind: "help" } | { readonly kind: "run"; readonly settings: Settings };

/** A flag or variable with a bad value; its message is meant for the person starting the server. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

const _defaultHost = "127.0.0.1";
const _defaultPort = 8080;
const _defaultMaxFileSize = 1024 ** 3;
const _defaultMaxUploads = 64;
const _defaultMinBodyRate = 1024;
const _defaultBodyTimeoutMs = 20_000;
const _defaultShutdownTimeoutMs = 30_000;

const _envPrefix = "KELTOFILES_SERVER_";
const _valueFlags = [
  "host",
  "port",
  "storage",
  "public-url",
  "max-file-size",
  "quota",
  "max-uploads",
  "min-body-rate",
  "body-timeout",
  "shutdown-timeout",
] as const;
type _ValueFlag = (typeof _valueFlags)[number];

export const helpText = `KeltoFiles upload server: stores files sent to it and answers with their download links.

Usage: npm start -w upload_server -- --storage <folder> [options]
   or, once built with npm run build -w upload_server:
       node --initial-old-space-size=64 upload_server/dist/main.js --storage <folder> [options]
   (npm run dev -w upload_server -- ... runs the source with tsx instead)

Options (each falls back to the environment variable named beside it):
  --host <address>        address to listen on
                          (KELTOFILES_SERVER_HOST; default ${_defaultHost})
  --port <number>         port to listen on, 0 for any free one
                          (KELTOFILES_SERVER_PORT; default ${_defaultPort})
  --storage <folder>      folder for the stored files, created if missing
                          (KELTOFILES_SERVER_STORAGE; required)
  --public-url <url>      base URL of the download links, e.g. https://files.example.org
                          (KELTOFILES_SERVER_PUBLIC_URL; default http://<host>:<port>,
                          required when --host is 0.0.0.0 or ::)
  --max-file-size <size>  largest accepted file
                          (KELTOFILES_SERVER_MAX_FILE_SIZE; default 1G)
  --quota <size>          most bytes all stored files may take together
                          (KELTOFILES_SERVER_QUOTA; default: no limit but the free disk space)
  --max-uploads <number>  most uploads received at once; more are answered 503
                          (KELTOFILES_SERVER_MAX_UPLOADS; default ${_defaultMaxUploads})
  --min-body-rate <size>  bytes per second an upload must keep up
                          (KELTOFILES_SERVER_MIN_BODY_RATE; default 1K)
  --body-timeout <secs>   seconds an upload may fall behind that rate before it gets 408
                          (KELTOFILES_SERVER_BODY_TIMEOUT; default ${_defaultBodyTimeoutMs / 1000})
  --shutdown-timeout <secs>
                          seconds running uploads may go on after SIGTERM or SIGINT
                          (KELTOFILES_SERVER_SHUTDOWN_TIMEOUT; default ${_defaultShutdownTimeoutMs / 1000})
  -h, --help              show this text

Sizes are whole bytes with an optional K, M or G suffix (base 1024): 512, 64K, 100M, 2G.

Endpoints:
  POST /upload            multipart/form-data with one file part named "file"; answers JSON
  GET  /files/<id>        downloads a stored file (range requests supported)
  GET  /                  availability check: 200 when an upload could be stored, else 503
                          with the reason in JSON (storage full, storage unusable, busy)

Stored files are kept until you delete them from the storage folder (each file <id> with its
<id>.json); the quota counts the folder when the server starts, each file by its data and
its metadata rounded up to whole 4 KiB blocks. A full server answers uploads with 507.

There is no authentication: anyone who can reach the server can upload files to it, as with the
public hosts the KeltoFiles app uses. When exposing it beyond your own machine or network, run it
behind a reverse proxy (TLS, rate limits, access rules) and set --public-url to the proxy's address.
`;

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
  const storage = _storage(value("storage"));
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
  const maxUploads = _count(value("max-uploads"));
  const minBodyRate = _size(value("min-body-rate"));
  const bodyTimeoutMs = _milliseconds(value("body-timeout"));
  const shutdownTimeoutMs = _milliseconds(value("shutdown-timeout"));
  return {
    kind: "run",
    settings: {
      host,
      port,
      storage,
      maxFileSize,
      ...(publicUrl === undefined ? {} : { publicUrl }),
      ...(quota === undefined ? {} : { quota }),
      ...(maxUploads === undefined ? {} : { maxUploads }),
      ...(minBodyRate === undefined ? {} : { minBodyRate }),
      ...(bodyTimeoutMs === undefined ? {} : { bodyTimeoutMs }),
      ...(shutdownTimeoutMs === undefined ? {} : { shutdownTimeoutMs }),
    },
  };
}

/** The base URL that links use when none is set: the address the server listens on. */
export function defaultPublicUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

interface _Given {
  readonly text: string;
  /** The flag, and the variable when the value came from the environment, for messages. */
  readonly source: string;
}

function _parseFlags(
  args: readonly string[],
): Partial<Record<_ValueFlag, string> & { help: boolean }> {
  const options = Object.fromEntries(_valueFlags.map((flag) => [flag, { type: "string" }]));
  try {
    return parseArgs({
      args: [...args],
      options: { ...options, help: { type: "boolean", short: "h" } },
      strict: true,
      allowPositionals: false,
    }).values as Partial<Record<_ValueFlag, string> & { help: boolean }>;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

function _invalid(given: _Given, expected: string): SettingsError {
  return new SettingsError(
    `Invalid value for ${given.source}: "${given.text}"; expected ${expected}.`,
  );
}

function _host(given: _Given | undefined): string {
  if (given === undefined) return _defaultHost;
  if (given.text.trim() === "" || /\s/.test(given.text)) {
    throw _invalid(given, "a host name or IP address");
  }
  return given.text;
}

function _isUnspecifiedAddress(host: string): boolean {
  if (isIP(host) === 4) return host.split(".").every((part) => Number(part) === 0);
  return isIP(host) === 6 && new URL(`http://[${host}]`).hostname === "[::]";
}

function _port(given: _Given | undefined): number {
  if (given === undefined) return _defaultPort;
  const port = /^\d{1,5}$/.test(given.text) ? Number(given.text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) throw _invalid(given, "a whole number from 0 to 65535");
  return port;
}

function _storage(given: _Given | undefined): string {
  if (given === undefined || given.text.trim() === "") {
    throw new SettingsError(
      "Missing --storage: name the folder for the stored files (or set KELTOFILES_SERVER_STORAGE).",
    );
  }
  return resolve(given.text);
}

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
  const count = /^\d{1,9}$/.test(given.text) ? Number(given.text) : 0;
  if (count < 1) throw _invalid(given, "a whole number from 1");
  return count;
}

function _milliseconds(given: _Given | undefined): number | undefined {
  if (given === undefined) return undefined;
  const seconds = /^\d{1,9}(\.\d{1,3})?$/.test(given.text) ? Number(given.text) : 0;
  if (!(seconds > 0)) throw _invalid(given, "a positive number of seconds, such as 20 or 0.5");
  return Math.round(seconds * 1000);
}
