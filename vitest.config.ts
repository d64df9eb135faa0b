import { playwright } from "@vitest/browser-playwright";
import { defaultClientConditions } from "vite";
import { defineConfig } from "vitest/config";
import { selectedEngines } from "./e2e/engines/installed";
import { chromiumPath } from "./scripts/chromium_path";

const browserTests = ["**/*.browser.test.ts", "**/*.browser.test.tsx"];
const ignored = ["**/node_modules/**", "**/dist/**", "**/dist-local/**"];
// The workspace's packages are read from their sources, not from their builds. The server
// conditions also reach Node in the test workers, where "module" would send packages that are
// not bundled to builds meant for bundlers.
const inNode = { resolve: { conditions: ["source", "node", "development|production"] } };
const fromSources = {
  resolve: { conditions: ["source", ...defaultClientConditions] },
  ssr: inNode,
  // Vitest's own environment, where the global set-ups run.
  environments: { __vitest__: inNode },
};

export default defineConfig({
  test: {
    // CI keeps the S3 suite's report apart from the main run's.
    reporters: [
      "default",
      ["json", { outputFile: process.env.VITEST_JSON_REPORT ?? ".test-results/vitest.json" }],
    ],
    projects: [
      {
        ...fromSources,
        test: {
          name: "node",
          environment: "node",
          include: ["**/*.test.ts"],
          exclude: [...ignored, ...browserTests, "e2e/**"],
        },
      },
      {
        resolve: { conditions: ["source", "browser"] },
        // The test servers of its global set-up run in Node, in Vitest's own environment.
        environments: fromSources.environments,
        // Found up front: discovered mid-run, they make Vite reload and load React twice.
        optimizeDeps: {
          include: [
            "react",
            "react/jsx-dev-runtime",
            "react-dom",
            "react-dom/client",
            "ionicons/icons",
            "ionicons/components/ion-icon.js",
            "@ionic/core/components",
            "@ionic/core/components/ion-app.js",
            "@ionic/core/components/ion-button.js",
            "@ionic/core/components/ion-buttons.js",
            "@ionic/core/components/ion-content.js",
            "@ionic/core/components/ion-modal.js",
            "@ionic/core/components/ion-refresher.js",
            "@ionic/core/components/ion-refresher-content.js",
            "@ionic/core/components/ion-toolbar.js",
            "@tanstack/react-virtual",
            "@capacitor/app",
            "@capacitor/clipboard",
            "@capacitor/network",
            "@capacitor/share",
          ],
        },
        test: {
          name: "browser",
          include: browserTests,
          // A dialog's animation or a first render can take seconds on a loaded machine: the
          // checks wait for what they expect up to this long instead of Vitest's one second.
          expect: { poll: { timeout: 10_000 } },
          exclude: ignored,
          globalSetup: ["./scripts/browser_test_servers.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                // Looked up when a browser starts, so that Node tests run without chromium.
                get executablePath() {
                  return chromiumPath();
                },
                args: [
                  "--disable-background-networking",
                  "--disable-component-update",
                  "--disable-sync",
                  "--no-first-run",
                ],
              },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        ...fromSources,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          exclude: [...ignored, "e2e/engines/**"],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      // One project per engine, so that the engines' journeys run beside each other.
      ...selectedEngines().map((engine) => ({
        ...fromSources,
        test: {
          name: `engines-${engine}`,
          environment: "node",
          include: ["e2e/engines/**/*.e2e.test.ts"],
          exclude: ignored,
          env: { KELTOFILES_ENGINES: engine },
          // Installs a missing engine, or stops the run at once with the command to install it.
          globalSetup: ["./e2e/engines/global_setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      })),
    ],
  },
});
