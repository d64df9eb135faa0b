/*
 * Checks how command-line arguments and environment variables become settings, and how many worker
 * processes those settings lead to. Both sources are passed in as plain values, so the outcome
 * does not hang on the real environment, except that a relative folder is resolved against the
 * working directory. Parsing has three outcomes here: settings to run with, a request for help, or
 * a thrown settings error whose message names what was wrong. The tables of cases therefore serve
 * as the reference for accepted units, precedence and refusals.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError, workerCount } from "./settings";

/**
 * Spread into most cases, because parsing refuses arguments that name no storage and would fail
 * before reaching the option under test.
 */
const storage = ["--storage", "/srv/files"];

describe("parseSettings", () => {
  // The rows fix the conversions: 100M is 100 × 1024² = 104,857,600 bytes, a suffix may be lower
  // case, and 0.5 seconds become 500 ms. A trailing slash is cut from the public address, and a
  // flag wins over its variable, so port 81 beats 82. Listening on every interface is accepted
  // once the links have an address of their own.
  it.each([
    {
      what: "the defaults",
      args: storage,
      env: {},
      settings: { host: "127.0.0.1", port: 8080, storage: "/srv/files", maxFileSize: 1024 ** 3 },
    },
    {
      what: "every flag",
      args: [
        "--host=0.0.0.0",
        "--port",
        "9000",
        "--storage",
        "data",
        "--public-url",
        "https://files.example.org/kelto/",
        "--max-file-size",
        "100M",
        "--quota",
        "2g",
      ],
      env: {},
      settings: {
        host: "0.0.0.0",
        port: 9000,
        storage: resolve("data"),
        publicUrl: "https://files.example.org/kelto",
        maxFileSize: 100 * 1024 ** 2,
        quota: 2 * 1024 ** 3,
      },
    },
    {
      what: "every variable",
      args: [],
      env: {
        KELTOFILES_SERVER_HOST: "::1",
        KELTOFILES_SERVER_PORT: "0",
        KELTOFILES_SERVER_STORAGE: "/var/kelto",
        KELTOFILES_SERVER_PUBLIC_URL: "http://example.net:81",
        KELTOFILES_SERVER_MAX_FILE_SIZE: "512K",
        KELTOFILES_SERVER_QUOTA: "1048576",
      },
      settings: {
        host: "::1",
        port: 0,
        storage: "/var/kelto",
        publicUrl: "http://example.net:81",
        maxFileSize: 512 * 1024,
        quota: 1024 ** 2,
      },
    },
    {
      what: "an address for every interface with the links' own",
      args: [...storage, "--host", "::"],
      env: { KELTOFILES_SERVER_PUBLIC_URL: "https://files.example.org" },
      settings: {
        host: "::",
        port: 8080,
        storage: "/srv/files",
        publicUrl: "https://files.example.org",
        maxFileSize: 1024 ** 3,
      },
    },
    {
      what: "flags over variables, and empty variables as unset",
      args: [...storage, "--port", "81"],
      env: { KELTOFILES_SERVER_PORT: "82", KELTOFILES_SERVER_HOST: "" },
      settings: { host: "127.0.0.1", port: 81, storage: "/srv/files", maxFileSize: 1024 ** 3 },
    },
    {
      what: "the receiving limits, from flags and variables",
      args: [...storage, "--max-uploads", "8", "--min-body-rate", "4K", "--body-timeout", "0.5"],
      env: { KELTOFILES_SERVER_SHUTDOWN_TIMEOUT: "10" },
      settings: {
        host: "127.0.0.1",
        port: 8080,
        storage: "/srv/files",
        maxFileSize: 1024 ** 3,
        maxUploads: 8,
        minBodyRate: 4096,
        bodyTimeoutMs: 500,
        shutdownTimeoutMs: 10_000,
      },
    },
  ])("reads $what", ({ args, env, settings }) => {
    // toEqual treats a key set to undefined like a missing one, so limits left unset may be
    // either; a default filled in here would fail the comparison.
    expect(parseSettings(args, env)).toEqual({ kind: "run", settings });
  });

  // Both rows mean the same thing: a lifetime without a unit counts seconds, so 86400 equals 1d,
  // and the variable's "1" does what the bare flag does.
  it.each([
    {
      args: [
        ...storage,
        "--max-lifetime",
        "30d",
        "--default-lifetime",
        "1d",
        "--retention-by-size",
      ],
      env: {},
    },
    {
      args: storage,
      env: {
        KELTOFILES_SERVER_MAX_LIFETIME: "30d",
        KELTOFILES_SERVER_DEFAULT_LIFETIME: "86400",
        KELTOFILES_SERVER_RETENTION_BY_SIZE: "1",
      },
    },
  ])("reads the lifetimes from flags or variables", ({ args, env }) => {
    // Only these three settings are compared, in seconds: 30d is 30 × 86,400 = 2,592,000.
    expect(parseSettings(args, env)).toMatchObject({
      settings: { maxLifetime: 30 * 86_400, defaultLifetime: 86_400, retentionBySize: true },
    });
  });

  // Help wins over errors: the first two rows name no storage, and the second also has a port that
  // is no number. Each row is an array, which the runner spreads into separate arguments, hence
  // the rest parameter.
  it.each([["--help"], ["-h", "--port", "x"], [...storage, "--help"]])(
    "asks for help with %j",
    (...args) => {
      expect(parseSettings(args, {})).toEqual({ kind: "help" });
    },
  );

  // Several rows sit right at an edge: 65536 is one above the highest port, and 0:0::0 is another
  // spelling of the address ::, so it needs a public address too. An empty host is refused as a
  // flag, although an empty variable merely counts as unset. When a bad value came from a
  // variable, the message names that variable.
  it.each([
    { args: [], env: {}, message: /Missing --storage/ },
    {
      args: [...storage, "--port", "65536"],
      env: {},
      message: /--port: "65536"; expected a whole number/,
    },
    { args: [...storage, "--port", "80a"], env: {}, message: /--port/ },
    {
      args: storage,
      env: { KELTOFILES_SERVER_PORT: "-1" },
      message: /--port \(from KELTOFILES_SERVER_PORT\): "-1"/,
    },
    { args: [...storage, "--max-file-size", "0"], env: {}, message: /--max-file-size: "0"/ },
    { args: [...storage, "--max-file-size", "1.5G"], env: {}, message: /--max-file-size/ },
    { args: [...storage, "--quota", "10T"], env: {}, message: /--quota: "10T"/ },
    { args: [...storage, "--public-url", "ftp://x.example"], env: {}, message: /--public-url/ },
    {
      args: [...storage, "--public-url", "https://x.example/?a=1"],
      env: {},
      message: /--public-url/,
    },
    { args: [...storage, "--public-url", "not a url"], env: {}, message: /--public-url/ },
    { args: [...storage, "--host", ""], env: {}, message: /--host/ },
    {
      args: [...storage, "--host", "0.0.0.0"],
      env: {},
      message: /--host 0\.0\.0\.0 listens on every address.*--public-url/,
    },
    { args: [...storage, "--host", "::"], env: {}, message: /--host :: .*--public-url/ },
    { args: [...storage, "--host", "0:0::0"], env: {}, message: /--public-url/ },
    { args: storage, env: { KELTOFILES_SERVER_HOST: "0.0.0.0" }, message: /--public-url/ },
    { args: [...storage, "--max-uploads", "0"], env: {}, message: /--max-uploads: "0"/ },
    { args: [...storage, "--body-timeout", "1e3"], env: {}, message: /--body-timeout: "1e3"/ },
    { args: [...storage, "--shutdown-timeout", "0"], env: {}, message: /--shutdown-timeout/ },
    { args: [...storage, "--min-body-rate", "fast"], env: {}, message: /--min-body-rate/ },
    { args: [...storage, "--workers", "0"], env: {}, message: /--workers: "0"/ },
    {
      args: ["--s3-bucket", "kelto-files", "--s3-access-key-id", "AKID", "--workers", "2"],
      env: { KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY: "s3cr3t-key" },
      message: /--workers takes more than one process for a folder only/,
    },
    { args: [...storage, "--colour"], env: {}, message: /--colour/ },
    { args: [...storage, "--max-lifetime", "1y"], env: {}, message: /--max-lifetime: "1y"/ },
    { args: [...storage, "--default-lifetime", "never"], env: {}, message: /--default-lifetime/ },
    {
      args: [...storage, "--max-lifetime", "1d", "--default-lifetime", "7d"],
      env: {},
      message: /--default-lifetime "7d" is longer than --max-lifetime "1d"/,
    },
    { args: [...storage, "--retention-by-size"], env: {}, message: /set --max-lifetime too/ },
    {
      args: [...storage, "--max-lifetime", "1d"],
      env: { KELTOFILES_SERVER_RETENTION_BY_SIZE: "yes" },
      message: /KELTOFILES_SERVER_RETENTION_BY_SIZE: "yes"/,
    },
    { args: [...storage, "extra"], env: {}, message: /extra/ },
    { args: ["--port"], env: {}, message: /--port/ },
  ])("refuses $args $env", ({ args, env, message }) => {
    // Parsed twice because toThrow takes one expectation at a time: first the error's class, then
    // its message. Without the first, an unrelated error with a similar text would pass.
    expect(() => parseSettings(args, env)).toThrow(SettingsError);
    expect(() => parseSettings(args, env)).toThrow(message);
  });
});

describe("the worker processes", () => {
  // Without a number given, the count follows the cores up to eight: 4 cores give 4, 15 give 8. A
  // given number is taken as it is, even 12 on 4 cores.
  it.each([
    { given: {}, cores: 15, count: 8 },
    { given: {}, cores: 4, count: 4 },
    { given: { workers: 1 }, cores: 15, count: 1 },
    { given: { workers: 12 }, cores: 4, count: 12 },
  ])("runs $count for $given on $cores cores", ({ given, cores, count }) => {
    // Written out by hand instead of parsed, so a change in parsing cannot disturb these cases.
    const settings = { host: "127.0.0.1", port: 0, storage: "/srv", maxFileSize: 1, ...given };
    // The number of cores is an argument, which keeps the result independent of the machine
    // running the test.
    expect(workerCount(settings, cores)).toBe(count);
  });
});
