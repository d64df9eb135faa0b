// `npm start`: builds the app for this machine, starts a local upload server with a storage
// folder of its own, serves the app on 127.0.0.1 and prints the address to open. The local
// build lists the local server among its servers and asks it, not the internet, whether the
// machine is online, so the whole road of an upload works without any internet.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { buildServer } from "../upload_server/src/server";
import { consoleLogStream } from "./start_console";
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
// How long Ctrl+C lets running uploads finish before it ends them.
const shutdownTimeoutMs = 30_000;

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
  { host, port: serverPort, storage, maxFileSize: 10 * 1024 ** 3, shutdownTimeoutMs },
  { logger: { level: "info", stream: consoleLogStream((line) => console.log(line)) } },
);
let running = 0;
uploads.addHook("onRequest", async (request, reply) => {
  if (request.method !== "POST" || request.url.split("?")[0] !== "/upload") return;
  running += 1;
  reply.raw.once("close", () => {
    running -= 1;
  });
});
await uploads.listen({ host, port: serverPort });
const app = await serveStatic(buildDir, host, appPort);

console.log(`\nUpload server: ${serverUrl} (files in ${storage})`);
console.log(`KeltoFiles is running at ${app.url}\nOpen it in your browser; press Ctrl+C to stop.`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, async () => {
    if (stopping) {
      console.log("Stopped without waiting for the uploads.");
      process.exit(130);
    }
    stopping = true;
    if (running > 0) {
      const uploadsText = running === 1 ? "1 upload" : `${running} uploads`;
      console.log(
        `\nWaiting up to ${shutdownTimeoutMs / 1000} s for ${uploadsText} to finish; press Ctrl+C again to stop now.`,
      );
    }
    app.server.close();
    await uploads.close();
    console.log("Stopped.");
    process.exit(0);
  });
}
