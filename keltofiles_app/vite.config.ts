import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, type Plugin } from "vite";
import { guidePageName, selfHostingGuidePage } from "./build_tools/self_hosting_guide.ts";

const appPackage = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as {
  version: string;
};

/** Ships the README's self-hosting guide beside the app as a page: the settings page links to it. */
function selfHostingGuide(): Plugin {
  return {
    name: "keltofiles-self-hosting-guide",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: guidePageName,
        source: selfHostingGuidePage(
          readFileSync(new URL("../README.md", import.meta.url), "utf8"),
        ),
      });
    },
  };
}

export default defineConfig({
  base: "./",
  plugins: [react(), selfHostingGuide()],
  // The workspace's packages are bundled from their sources, not from their builds.
  resolve: { conditions: ["source", ...defaultClientConditions] },
  define: { __APP_VERSION__: JSON.stringify(appPackage.version) },
  build: {
    target: "es2022",
    // `npm start` builds a local variant beside the production build.
    outDir: process.env.KELTOFILES_BUILD_DIR ?? "dist",
    emptyOutDir: true,
    sourcemap: false,
    rolldownOptions: {
      output: {
        // The libraries change far less often than the app: apart, an update of the app
        // downloads only its own code again.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "ionic", test: /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/ },
          ],
        },
      },
    },
  },
});
