import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { defineConfig } from "vite";

/** Every file of the app build, which the service worker caches as the app shell. */
function appShell(dist: string): string[] {
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(`./${relative(dist, path).split("\\").join("/")}`);
    }
  };
  walk(dist);
  return files.filter((f) => f !== "./sw.js").sort();
}

// Built after the app, as one classic script at the root of the build, so that every browser
// can run it as a service worker and it can list the files it caches.
export default defineConfig(() => {
  const dist = process.env.KELTOFILES_BUILD_DIR ?? join(import.meta.dirname, "dist");
  const shell = appShell(dist);
  return {
    define: {
      __APP_SHELL__: JSON.stringify(shell),
      __BUILD_ID__: JSON.stringify(String(Date.now())),
    },
    build: {
      target: "es2022",
      outDir: dist,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: join(import.meta.dirname, "service_worker/sw.ts"),
        formats: ["iife" as const],
        name: "keltofilesServiceWorker",
        fileName: () => "sw.js",
      },
    },
  };
});
