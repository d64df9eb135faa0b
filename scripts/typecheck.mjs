// Type-checks every TypeScript project of the workspace, one `tsc -p` each.
import { execFileSync } from "node:child_process";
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
for (const project of projects) {
  if (!existsSync(`${project}/tsconfig.json`)) continue;
  execFileSync("npx", ["tsc", "-p", project], { stdio: "inherit" });
}
