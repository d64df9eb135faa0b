// The nginx baseline of the server benchmark: Debian's nginx writing each raw request body to a
// file of its own (client_body_in_file_only), then handing the file's name to the durable sink
// in its synced-by-name mode (server_sink.ts), which flushes the file and its folder to the
// disk before the answer, as the upload server must. The body is neither parsed nor copied
// again: the least an HTTP server can do to keep an upload through a power loss.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../upload_server/src/testing/free_port";
import { nginxListening } from "../upload_server/src/testing/load_balancer";
import { type ServerProcess, startServerProcess } from "./server_process";

/** nginx on loopback, one worker process per core, storing bodies in `folder`. */
export interface NginxSink {
  readonly port: number;
  stop(): Promise<void>;
}

export async function startNginxSink(sinkScript: string, folder: string): Promise<NginxSink> {
  const syncer = await startServerProcess(
    ["--import", "tsx", sinkScript, "--synced-by-name"],
    (line) => (JSON.parse(line) as { port?: number }).port,
  );
  try {
    return await _startNginx(syncer, folder);
  } catch (error) {
    await syncer.stop();
    throw error;
  }
}

async function _startNginx(syncer: ServerProcess, folder: string): Promise<NginxSink> {
  const home = await mkdtemp(join(tmpdir(), "keltofiles-bench-nginx-"));
  const port = await freePort();
  // As root, nginx would run its workers as nobody, who may not write the benchmark's folder.
  const user = process.getuid?.() === 0 ? "user root;" : "";
  const config = `
${user}
worker_processes auto;
pid ${home}/nginx.pid;
error_log ${home}/error.log;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${folder};
  client_body_in_file_only on;
  client_body_buffer_size 1m;
  client_max_body_size 0;
  proxy_temp_path ${home}/proxy;
  fastcgi_temp_path ${home}/fastcgi;
  uwsgi_temp_path ${home}/uwsgi;
  scgi_temp_path ${home}/scgi;
  server {
    listen 127.0.0.1:${port};
    location = /.probe {
      return 204;
    }
    location / {
      proxy_pass http://127.0.0.1:${syncer.port};
      proxy_pass_request_body off;
      proxy_set_header Content-Length "";
      proxy_set_header X-Body-File $request_body_file;
    }
  }
}
`;
  await writeFile(join(home, "nginx.conf"), config);
  const child: ChildProcess = spawn(
    "nginx",
    [
      "-p",
      home,
      "-c",
      join(home, "nginx.conf"),
      "-e",
      join(home, "error.log"),
      "-g",
      "daemon off;",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGQUIT");
      await exited;
    }
    await syncer.stop();
    await rm(home, { recursive: true, force: true });
  };
  try {
    await nginxListening(`http://127.0.0.1:${port}/.probe`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, stop };
}
