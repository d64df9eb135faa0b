/*
 * Checks how command-line flags and environment variables become the settings of an S3 bucket, and
 * which combinations are refused. Each case passes its arguments and environment to parseSettings
 * directly, so the real environment of the test run plays no part. The secret gets the closest
 * look: it may come from the environment or a file but not from a flag, and it must not show when
 * the settings are printed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseSettings, type Settings, SettingsError } from "./settings";

/**
 * A valid bucket but for its secret, so that each case can supply the secret its own way or leave
 * it out.
 */
const bucket = ["--s3-bucket", "kelto-files", "--s3-access-key-id", "AKID"];
const secretEnv = { KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY: "s3cr3t-key" };

/**
 * Throws on a result of another kind, which also narrows the type so that `settings` can be read.
 */
function settingsOf(args: readonly string[], env: Record<string, string>): Settings {
  const request = parseSettings(args, env);
  if (request.kind !== "run") throw new Error("expected settings");
  return request.settings;
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-s3-settings-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe("S3 settings", () => {
  // The expected values carry conversions: the endpoint loses its trailing slash, a region not
  // given becomes us-east-1, "1" turns path style on, and a stale age of 3600 seconds becomes
  // 3,600,000 milliseconds.
  it.each([
    {
      what: "flags, the secret from the environment",
      args: [...bucket, "--s3-endpoint", "http://127.0.0.1:9000/", "--s3-path-style"],
      env: secretEnv,
      expected: {
        bucket: "kelto-files",
        endpoint: "http://127.0.0.1:9000",
        pathStyle: true,
        region: "us-east-1",
      },
    },
    {
      what: "the environment alone",
      args: [],
      env: {
        ...secretEnv,
        KELTOFILES_SERVER_S3_BUCKET: "kelto-files",
        KELTOFILES_SERVER_S3_ACCESS_KEY_ID: "AKID",
        KELTOFILES_SERVER_S3_REGION: "eu-west-3",
        KELTOFILES_SERVER_S3_PATH_STYLE: "1",
        KELTOFILES_SERVER_S3_STALE_AFTER: "3600",
      },
      expected: {
        bucket: "kelto-files",
        pathStyle: true,
        region: "eu-west-3",
        staleAfterMs: 3_600_000,
      },
    },
  ])("reads a bucket from $what", ({ args, env, expected }) => {
    const settings = settingsOf(args, env);
    // A bucket takes the place of a storage folder, so no folder may be set beside it.
    expect(settings.storage).toBeUndefined();
    expect(settings.s3).toMatchObject({ accessKeyId: "AKID", ...expected });
    expect(settings.s3?.secretAccessKey.reveal()).toBe("s3cr3t-key");
  });

  it("reads the secret from a file, and never prints it", async () => {
    const file = join(folder, "secret");
    await writeFile(file, "from-a-file\n");
    // With an empty environment the file is the one source of the secret; the newline that ends it
    // must not become part of the key.
    const settings = settingsOf([...bucket, "--s3-secret-access-key-file", file], {});
    expect(settings.s3?.secretAccessKey.reveal()).toBe("from-a-file");
    // JSON, inspect and string conversion each read an object in a different way, so hiding the
    // secret from one does not hide it from the others.
    for (const printed of [
      JSON.stringify(settings),
      inspect(settings),
      String(settings.s3?.secretAccessKey),
    ]) {
      expect(printed).not.toContain("from-a-file");
    }
  });

  it.each([
    {
      what: "a secret given as a flag",
      args: [...bucket, "--s3-secret-access-key", "x"],
      env: {},
      message: /Unknown option/,
    },
    { what: "no secret", args: bucket, env: {}, message: /Missing the S3 secret access key/ },
    {
      what: "no access key id",
      args: ["--s3-bucket", "kelto-files"],
      env: secretEnv,
      message: /--s3-access-key-id/,
    },
    {
      what: "a folder and a bucket",
      args: [...bucket, "--storage", "/srv"],
      env: secretEnv,
      message: /name one/,
    },
    {
      what: "a malformed bucket",
      args: ["--s3-bucket", "No_Such", "--s3-access-key-id", "A"],
      env: secretEnv,
      message: /--s3-bucket/,
    },
    {
      what: "an unreadable secret file",
      args: [...bucket, "--s3-secret-access-key-file", "/nonexistent/key"],
      env: {},
      message: /Cannot read/,
    },
  ])("refuses $what", ({ args, env, message }) => {
    // toThrow checks either the class or the message, hence two calls; the message shows that the
    // case failed for its own reason and not for another.
    expect(() => parseSettings(args, env)).toThrow(SettingsError);
    expect(() => parseSettings(args, env)).toThrow(message);
  });
});
