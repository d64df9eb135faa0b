import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { chromiumPath } from "../../scripts/chromium_path";

/** A phone-sized viewport (a common Android size). */
export const phoneViewport = { width: 412, height: 915 };

export interface LaunchOptions {
  readonly extraArgs?: readonly string[];
  readonly colorScheme?: "light" | "dark";
  /** A profile folder kept between launches, to test a restart; a new one otherwise. */
  readonly userDataDir?: string;
}

/** Debian's chromium with a profile of its own, phone-sized, clipboard allowed. */
export async function launchApp(options: LaunchOptions = {}): Promise<{
  context: BrowserContext;
  close: () => Promise<void>;
}> {
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), "keltofiles-e2e-"));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: "en-US",
    colorScheme: options.colorScheme ?? "light",
    permissions: ["clipboard-read", "clipboard-write"],
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(options.extraArgs ?? []),
    ],
  });
  return {
    context,
    close: async () => {
      await context.close();
      if (ownProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** A profile folder for tests that relaunch the browser on the same profile. */
export function newProfile(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "keltofiles-profile-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
