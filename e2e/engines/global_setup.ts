import type { TestProject } from "vitest/node";
import { ensureEngines, selectedEngines } from "./installed";

/** Each engine's project makes sure its engine is installed, named by the project's env. */
export default function setup(project: TestProject): void {
  ensureEngines(selectedEngines(project.config.env?.KELTOFILES_ENGINES));
}
