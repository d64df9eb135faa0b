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

const _envPrefix = "KELTOFILES_SERVER_";
const _valueFlags = ["host", "port", "storage", "public-url", "max-file-size", "quota"] as const;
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
                          (KELTOFILES_SERVER_PUBLIC_URL; default http://<host>:<port>)
  --max-file-size <size>  largest accepted file
                          (KELTOFILES_SERVER_MAX_FILE_SIZE; default 1G)
  --quota <size>          most bytes all stored files may take together
                          (KELTOFILES_SERVER_QUOTA; default: no limit but the free disk space)
  -h, --help              show this text

Sizes are whole bytes with an optional K, M or G suffix (base 1024): 512, 64K, 100M, 2G.

Endpoints:
  POST /upload            multipart/form-data with one file part named "file"; answers JSON
  GET  /files/<id>        downloads a stored file (range requests supported)
  GET  /                  answers 200, for availability checks

Stored files are kept until you delete them from the storage folder (each file <id> with its
<id>.json); the quota counts the folder when the server starts.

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
  const maxFileSize = _size(value("max-file-size")) ?? _defaultMaxFileSize;
  const quota = _size(value("quota"));
  return {
    kind: "run",
    settings: {
      host,
      port,
      storage,
      maxFileSize,
      ...(publicUrl === undefined ? {} : { publicUrl }),
      ...(quota === undefined ? {} : { quota }),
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
