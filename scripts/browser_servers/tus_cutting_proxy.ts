import {
  startCuttingProxy,
  startTusTestServer,
} from "../../keltofiles/src/testing/tus_test_server";
import type { StartedServer } from "../browser_test_servers";

/** An independent tus 1.0 server behind a proxy that cuts every connection each 1 MiB. */
export async function start(): Promise<StartedServer> {
  const server = await startTusTestServer();
  const proxy = await startCuttingProxy(server.endpoint, { cutEvery: 1024 * 1024 });
  return {
    name: "tusCuttingProxy",
    url: proxy.url(server.endpoint),
    close: async () => {
      await proxy.close();
      await server.close();
    },
  };
}
