import { parseUri } from "keltofiles";
import { defaultConnectivityProbeUrl } from "./repositories/internet_connection_repository/internet_connection_repository_impl";
import type { ServerCubit } from "./state/server_cubit/server_cubit";
import type { ServerNode } from "./state/server_cubit/server_state";

/** The name under which the local upload server of `npm start` is listed. */
export const localServerName = "This computer";

/**
 * The address of the local upload server that `npm start` builds the app for, or undefined in
 * the production build.
 */
export function localServerUrl(): string | undefined {
  const value: unknown = import.meta.env.VITE_KELTOFILES_LOCAL_SERVER;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The address whose answer stands for being online: the local server's own site in local mode,
 * which works without any internet, else the usual public probe.
 */
export function connectivityProbeUrlFor(localServer: string | undefined): string {
  return localServer === undefined ? defaultConnectivityProbeUrl : siteOf(localServer).href;
}

/**
 * Lists the local server at `url` as "This computer", first in the catalogue, unless the
 * catalogue already holds a server with its upload URL (it was added at an earlier start, and
 * the user may have moved it since). A "This computer" of an earlier start on another port of
 * the same host is replaced by it, in its place. An empty catalogue gets the built-in servers
 * first, so that they stay behind it. Gives the local server's node. Fails with a
 * `FormatError` when `url` is not a URI and with an `InvalidServerException` when it is not
 * http or https.
 */
export async function ensureLocalServer(
  serverCubit: ServerCubit,
  url: string,
): Promise<ServerNode> {
  const base = parseUri(url);
  if (!base.pathname.endsWith("/")) base.pathname += "/";
  const uploadUrl = new URL("upload", base).href;
  const listed = [...serverCubit.state.allServerNodesIndexedById.values()].find(
    (node) => URL.canParse(node.uploadUrl) && new URL(node.uploadUrl).href === uploadUrl,
  );
  if (listed !== undefined) return listed;
  if (serverCubit.state.allServerNodesIndexedById.size === 0) await serverCubit.loadAllServers();
  const nodes = [...serverCubit.state.allServerNodesIndexedById.values()];
  const staleIndex = nodes.findIndex((node) => isEarlierLocalServer(node, base.hostname));
  const node = serverCubit.addCustomServer({
    name: localServerName,
    uploadUrl,
    url: base.href,
  });
  const stale = nodes[staleIndex];
  if (stale !== undefined) serverCubit.removeServer(stale.id);
  const target = Math.max(staleIndex, 0);
  const added = [...serverCubit.state.allServerNodesIndexedById.keys()].indexOf(node.id);
  for (let place = added; place > target; place--) {
    serverCubit.moveServer(node.id, -1);
  }
  return serverCubit.state.allServerNodesIndexedById.get(node.id) ?? node;
}

// `npm start` takes a free port when the usual one is taken, which leaves the entry of the
// previous start pointing at a port where nothing listens.
function isEarlierLocalServer(node: ServerNode, hostname: string): boolean {
  return (
    node.name === localServerName &&
    URL.canParse(node.uploadUrl) &&
    new URL(node.uploadUrl).hostname === hostname
  );
}

function siteOf(address: string): URL {
  return new URL("/", parseUri(address));
}
