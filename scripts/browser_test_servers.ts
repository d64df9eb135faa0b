import { readdirSync } from "node:fs";
import type { TestProject } from "vitest/node";

/**
 * Local servers that browser tests talk to. Each module in `browser_servers/` exports
 * `start()`, which starts one server and gives its name, address and closer; browser tests
 * read the address with `inject(name)`.
 */
export type StartedServer = { name: string; url: string; close: () => Promise<void> };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = new URL("./browser_servers/", import.meta.url);
  const started: StartedServer[] = [];
  for (const file of readdirSync(folder)
    .filter((f) => f.endsWith(".ts"))
    .sort()) {
    const module: { start: () => Promise<StartedServer> } = await import(
      new URL(file, folder).href
    );
    const server = await module.start();
    started.push(server);
    project.provide(server.name as never, server.url as never);
  }
  return async () => {
    await Promise.all(started.map((s) => s.close()));
  };
}
