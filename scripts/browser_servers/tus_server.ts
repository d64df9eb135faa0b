import { startTusTestServer } from "../../keltofiles/src/testing/tus_test_server";
import type { StartedServer } from "../browser_test_servers";

/** An independent tus 1.0 server, for the library's resumable uploads in the browser. */
export async function start(): Promise<StartedServer> {
  const server = await startTusTestServer();
  return { name: "tusServer", url: server.endpoint, close: server.close };
}
