import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Answered by nginx itself, so that a start can tell it from another server on its port. */
const probePath = "/.load-balancer";

/** Whether Debian's nginx is installed here. */
export const nginxFound = spawnSync("nginx", ["-v"]).status === 0;

/** nginx on loopback, sending requests round robin to the servers behind it. */
export interface LoadBalancer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts nginx on `port` in front of `upstreams` (host:port). Bodies stream through both ways
 * unbuffered, as a large upload needs, and a failed upload is not sent again to another server.
 */
export async function startLoadBalancer(
  port: number,
  upstreams: readonly string[],
): Promise<LoadBalancer> {
  const folder = await mkdtemp(join(tmpdir(), "keltofiles-nginx-"));
  const config = `
worker_processes 1;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${folder}/body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  upstream servers {
${upstreams.map((upstream) => `    server ${upstream} max_fails=0;`).join("\n")}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
    proxy_request_buffering off;
    proxy_buffering off;
    proxy_http_version 1.1;
    location = ${probePath} {
      return 204;
    }
    location / {
      proxy_pass http://servers;
      proxy_next_upstream off;
    }
  }
}
`;
  await writeFile(join(folder, "nginx.conf"), config);
  const child: ChildProcess = spawn(
    "nginx",
    [
      "-p",
      folder,
      "-c",
      join(folder, "nginx.conf"),
      "-e",
      join(folder, "error.log"),
      "-g",
      "daemon off;",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const url = `http://127.0.0.1:${port}`;
  await nginxListening(`${url}${probePath}`, child);
  return {
    url,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGQUIT");
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once nginx itself answers `probe` with 204; rejects if it exits first (its port taken).
 */
export async function nginxListening(probe: string, child: ChildProcess): Promise<void> {
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const exited = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`nginx exited with ${code}: ${errors}`))),
  );
  for (;;) {
    const reached = fetch(probe).then(
      (response) => response.status === 204,
      () => false,
    );
    if (await Promise.race([reached, exited])) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
