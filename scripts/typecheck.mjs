// Type-checks every TypeScript project of the workspace, one `tsc -p` each.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const projects = [
  ".",
  "funext",
  "keltofiles",
  "shared_tools",
  "keltofiles_app",
  "keltofiles_app/service_worker",
  "upload_server",
  "bench",
  "e2e",
];
let failed = false;
for (const project of projects) {
  if (!existsSync(`${project}/tsconfig.json`)) continue;
  const run = spawnSync("node_modules/.bin/tsc", ["-p", project], { stdio: "inherit" });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
