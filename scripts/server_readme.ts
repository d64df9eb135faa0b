// Writes the upload server's tables of routes and flags into the README, from the lists that
// its --help is made of. Run after changing a route or a flag: npx tsx scripts/server_readme.ts
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { readmeWithServerTables } from "../upload_server/src/usage";

const readme = fileURLToPath(new URL("../README.md", import.meta.url));
writeFileSync(readme, readmeWithServerTables(readFileSync(readme, "utf8")));
