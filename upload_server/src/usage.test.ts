/*
 * Holds the lists in `usage` to what the server really does: the routes Fastify registers, the
 * flags and defaults of the settings, the `--help` text and the tables in the README. The tests
 * share one temporary folder, made before they run and removed after, because building a server
 * and parsing settings both need a storage.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./server";
import {
  parseSettings,
  type Settings,
  settingFlags,
  uploadExpiryMs,
  uploadLimits,
} from "./settings";
import { flags, helpText, listedRoutes, readmeWithServerTables, routes } from "./usage";

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "keltofiles-usage-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const withBucket = ["--s3-bucket", "kelto-files", "--s3-access-key-id", "AKID"];
/**
 * The secret has no flag, so the bucket settings take it from the environment.
 */
const secretEnv = { KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY: "s3cr3t-key" };

/** The settings with every default applied, so that a default given as a flag compares equal. */
function applied(args: readonly string[]): object {
  const request = parseSettings(args, secretEnv);
  if (request.kind !== "run") throw new Error("expected settings");
  const settings: Settings = request.settings;
  // The settings are spread last, so a value they hold themselves replaces a computed one under
  // the same key.
  return { ...uploadLimits(settings), uploadExpiryMs: uploadExpiryMs(settings), ...settings };
}

describe("the list of routes and flags", () => {
  it("lists every route the server registers, and no other", async () => {
    const app = buildServer({ host: "127.0.0.1", port: 0, storage: folder, maxFileSize: 1024 });
    const registered: string[] = [];
    app.addHook("onRoute", (route) => {
      // Fastify reports routes added after the hook, so those seen here are the ones registered
      // while `ready` loads the plugins. `method` may be one string or an array, which `flat`
      // evens out.
      for (const method of [route.method].flat()) registered.push(`${method} ${route.url}`);
    });
    try {
      await app.ready();
    } finally {
      await app.close();
    }
    expect([...registered].sort()).toEqual([...listedRoutes()].sort());
  });

  it("lists every flag the settings read, and no other", () => {
    // A setting with only a variable is no flag, and `help` is a flag without an entry, so one is
    // dropped and the other added.
    const listed = flags.filter((flag) => flag.variableOnly !== true).map((flag) => flag.name);
    expect([...listed, "help"].sort()).toEqual([...settingFlags].sort());
  });

  it.each(flags.flatMap((flag) => (flag.defaultValue === undefined ? [] : [flag])))(
    "gives --$name the default the settings apply, $defaultValue",
    ({ name, group, defaultValue }) => {
      // Flags of the `s3` group are tried with a bucket, the rest with a folder. For `port`,
      // `--port 8080` must give the same settings as no `--port`.
      const base = group === "s3" ? withBucket : ["--storage", folder];
      expect(applied([...base, `--${name}`, defaultValue ?? ""])).toEqual(applied(base));
    },
  );

  it("shows every route and flag in --help", () => {
    for (const route of routes) {
      const shown = route.path.replace(":id", "<id>").replace(/\/\*$/, "/<name>");
      expect(helpText).toContain(`  ${route.methods.join(",")} ${shown} `.trimEnd());
    }
    for (const flag of flags) {
      expect(helpText).toContain(
        flag.variableOnly === true
          ? `  KELTOFILES_SERVER_S3_SECRET_ACCESS_KEY`
          : `  --${flag.name}`,
      );
    }
  });

  it("is what the README's tables say (npx tsx scripts/server_readme.ts writes them)", async () => {
    const readme = await readFile(new URL("../../README.md", import.meta.url), "utf8");
    // A README without a marker would come back unchanged and pass the comparison below, so the
    // markers are checked first.
    for (const table of ["routes", "server", "limits", "s3", "expiry"]) {
      expect(readme).toContain(`<!-- server:${table} -->`);
    }
    expect(readmeWithServerTables(readme)).toBe(readme);
  });
});
