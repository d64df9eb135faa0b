import { inject } from "vitest";
import type { AppBuild } from "./local_app";

declare module "vitest" {
  export interface ProvidedContext {
    /** The builds that an engine's project made once for all its files. */
    engineBuilds: { readonly local: AppBuild; readonly production: AppBuild };
  }
}

/**
 * The build of this engine's project: `local` lists the upload server the project's files share
 * as "This computer"; `production` has the built-in hosts only.
 */
export function sharedBuild(kind: "local" | "production"): AppBuild {
  return inject("engineBuilds")[kind];
}
