import { execFileSync } from "node:child_process";

/** Debian's chromium, found on PATH unless CHROMIUM_PATH names another build. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium was not found on PATH; install it or set CHROMIUM_PATH");
  }
}
