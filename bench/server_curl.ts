import { spawn } from "node:child_process";

/** One finished curl upload. */
export interface CurlUpload {
  readonly status: number;
  readonly bytes: number;
  readonly body: string;
}

/** Uploads the file as the part "file" with `curl -sS -F file=@path`, the way a shell user would. */
export function curlUpload(url: string, path: string): Promise<CurlUpload> {
  // The answer goes first and the figures last, on their own line.
  const child = spawn(
    "curl",
    ["-sS", "-F", `file=@${path}`, "-w", "\\n%{http_code} %{size_upload}", url],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    output += text;
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => {
      const cut = output.lastIndexOf("\n");
      const [status, bytes] = output
        .slice(cut + 1)
        .split(" ")
        .map(Number);
      if (code !== 0 || status === undefined || bytes === undefined) {
        reject(new Error(`curl exited with ${code}: ${output}`));
      } else {
        resolve({ status, bytes, body: output.slice(0, cut) });
      }
    });
  });
}

/** Runs `count` uploads of the file at once; gives the bytes sent and the wall time in seconds. */
export async function parallelCurlUploads(
  url: string,
  path: string,
  count: number,
): Promise<{ readonly uploads: readonly CurlUpload[]; readonly seconds: number }> {
  const started = performance.now();
  const uploads = await Promise.all(Array.from({ length: count }, () => curlUpload(url, path)));
  return { uploads, seconds: (performance.now() - started) / 1000 };
}
