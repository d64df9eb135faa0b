// `npm start`: builds the app for this machine, starts a local upload server with a storage
// folder of its own, serves the app on 127.0.0.1 and prints the address to open. The local
// build lists the local server among its servers and asks it, not the internet, whether the
// machine is online, so the whole road of an upload works without any internet.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { buildServer } from "../upload_server/src/server";
import { serveStatic } from "./static_server";

const root = fileURLToPath(new URL("..", import.meta.url));
const host = "127.0.0.1";

/** `port` when it is free, else any free port. */
async function portOrFree(port: number): Promise<number> {
  const tryPort = (candidate: number) =>
    new Promise<number | undefined>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(undefined));
      probe.listen(candidate, host, () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
  return (await tryPort(port)) ?? (await tryPort(0)) ?? 0;
}

function portSetting(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${text}"`);
    process.exit(2);
  }
  return port;
}

// The same ports at every start keep the app's origin, and with it its stored list and its
// entry for the local server; another port is taken only when one is in use.
const serverPort = portSetting("KELTOFILES_SERVER_PORT") ?? (await portOrFree(8080));
const appPort = portSetting("PORT") ?? (await portOrFree(4173));
const serverUrl = `http://${host}:${serverPort}/`;
const storage = process.env.KELTOFILES_SERVER_STORAGE ?? `${root}.keltofiles-server/files`;
const buildDir = `${root}keltofiles_app/dist-local`;

console.log("Building the app...");
const build = spawnSync("npm", ["run", "build", "-w", "keltofiles_app"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
  env: { ...process.env, VITE_KELTOFILES_LOCAL_SERVER: serverUrl, KELTOFILES_BUILD_DIR: buildDir },
});
if (build.status !== 0) {
  console.error("The build failed.");
  process.exit(1);
}

mkdirSync(storage, { recursive: true });
const uploads = buildServer(
  { host, port: serverPort, storage, maxFileSize: 10 * 1024 ** 3 },
  { logger: { level: "info" } },
);
await uploads.listen({ host, port: serverPort });
const app = await serveStatic(buildDir, host, appPort);

console.log(`\nUpload server: ${serverUrl} (files in ${storage})`);
console.log(`KeltoFiles is running at ${app.url}\nOpen it in your browser; press Ctrl+C to stop.`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, async () => {
    app.server.close();
    await uploads.close();
    process.exit(0);
  });
}
