import type { TestProject } from "vitest/node";
import { startCustomServer } from "../support/custom_server";
import { ensureEngines, selectedEngines } from "./installed";
import { buildApp, removeBuild } from "./local_app";

/**
 * Each engine's project makes sure its engine is installed (named by the project's env), then
 * builds the app once for all its files: for an upload server of this computer that they share,
 * and as the production build. Vite builds one at a time, so a build per file would queue.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  ensureEngines(selectedEngines(project.config.env?.KELTOFILES_ENGINES));
  const server = await startCustomServer();
  const builds = await Promise.all([buildApp(server.url), buildApp("")]).catch(
    async (error: unknown) => {
      await server.close();
      throw error;
    },
  );
  const [local, production] = builds;
  project.provide("engineBuilds", { local, production });
  return async () => {
    await server.close();
    for (const build of builds) removeBuild(build);
  };
}
