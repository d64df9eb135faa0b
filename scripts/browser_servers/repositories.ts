import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { StartedServer } from "../browser_test_servers";

/**
 * The servers that the HTTP and internet connection repositories meet from a page: one that
 * allows any origin to read its answers and one that sends no CORS headers at all.
 */
export async function start(): Promise<StartedServer> {
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    const cors = pathname.startsWith("/cors/") ? { "access-control-allow-origin": "*" } : {};
    const route = pathname.replace(/^\/(cors|no-cors)\//, "/");
    if (route === "/missing") {
      response.writeHead(404, { ...cors, "content-type": "text/html" }).end("<p>Not here</p>");
    } else if (route === "/generate_204") {
      response.writeHead(204, cors).end();
    } else {
      response.writeHead(400, cors).end();
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    name: "repositoriesServer",
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
