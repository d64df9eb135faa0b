import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { EngineName } from "./driver";

/** What each engine needs from Debian: the commands it runs and the packages that bring them. */
const needs: Record<EngineName, { commands: readonly string[]; packages: readonly string[] }> = {
  chromium: { commands: ["chromium"], packages: ["chromium"] },
  webkit: { commands: ["WebKitWebDriver", "Xvfb"], packages: ["webkit2gtk-driver", "xvfb"] },
  firefox: { commands: ["firefox-esr"], packages: ["firefox-esr"] },
};

function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** The MiniBrowser program that WebKitWebDriver drives, from the WebKitGTK library package. */
export function miniBrowserPath(): string {
  const listed = execFileSync(
    "sh",
    ["-c", "dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep '/MiniBrowser$' || true"],
    {
      encoding: "utf8",
    },
  ).trim();
  const path = listed.split("\n")[0] ?? "";
  if (path === "" || !existsSync(path))
    throw new Error("MiniBrowser was not found: run `apt-get install webkit2gtk-driver`");
  return path;
}

/**
 * Makes sure every engine in `engines` is installed: as root, installs the missing packages
 * from Debian; otherwise fails at once with the one command to run.
 */
export function ensureEngines(engines: readonly EngineName[]): void {
  const missing = [
    ...new Set(
      engines.flatMap((engine) =>
        needs[engine].commands.every(onPath) ? [] : needs[engine].packages,
      ),
    ),
  ];
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `The end-to-end journeys need browsers that are not installed: run \`sudo ${line}\``,
    );
  }
  console.log(`Installing ${missing.join(", ")} from Debian...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const command of ["apt-get update -qq", `${line} -qq`]) {
    if (spawnSync("sh", ["-c", command], { stdio: "inherit", env }).status !== 0) {
      throw new Error(`\`${command}\` failed; the journeys need: ${line}`);
    }
  }
}

/**
 * The engines to run: all three, or those named in `KELTOFILES_ENGINES` (comma-separated), or
 * in `named` when given.
 */
export function selectedEngines(named = process.env.KELTOFILES_ENGINES?.trim()): EngineName[] {
  const all: EngineName[] = ["chromium", "webkit", "firefox"];
  if (named === undefined || named === "") return all;
  const chosen = named.split(",").map((name) => name.trim());
  const unknown = chosen.filter((name) => !all.includes(name as EngineName));
  if (unknown.length > 0)
    throw new Error(`Unknown engine ${unknown.join(", ")}: choose from ${all.join(", ")}`);
  return chosen as EngineName[];
}
