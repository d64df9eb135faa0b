import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, type Plugin } from "vite";

const appPackage = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Ships the project's README beside the app: the settings page links to its self-hosting part. */
function readme(): Plugin {
  return {
    name: "keltofiles-readme",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "README.md",
        source: readFileSync(new URL("../README.md", import.meta.url)),
      });
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), readme()],
  // The workspace's packages are bundled from their sources, not from their builds.
  resolve: { conditions: ["source", ...defaultClientConditions] },
  define: { __APP_VERSION__: JSON.stringify(appPackage.version) },
  build: {
    target: "es2022",
    // `npm start` builds a local variant beside the production build.
    outDir: process.env.KELTOFILES_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
  },
});
