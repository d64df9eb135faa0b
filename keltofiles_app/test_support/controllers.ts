import type { ServiceRegistry } from "../core/service_registry";
import type { HttpRepository } from "../repositories/http_repository/http_repository";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { ServerNode, ServerState, ServerStatus } from "../state/server_cubit/server_state";
import { UiFeedbackCubit } from "../state/ui_feedback_cubit/ui_feedback_cubit";
import { FakeHttpRepository } from "./fake_repositories";
import { storedEntry } from "./persisted_store";

/** The id of the test's own upload server: no built-in id, so uploads use `CustomKeltoFiles`. */
export const customServerId = "uploads.test";

/** A server node of the test's own, online or offline from its last check (none: unchecked). */
export function customServerNode(
  uploadUrl: string,
  status?: { readonly isOnline: boolean },
): ServerNode {
  return new ServerNode({
    url: uploadUrl,
    name: "Test uploads",
    id: customServerId,
    status:
      status === undefined
        ? undefined
        : new ServerStatus({ isOnline: status.isOnline, updatedAt: new Date() }),
    uploadUrl,
  });
}

/** The stored entry of a server catalogue holding `nodes`, in order. */
export function storedCatalogue(...nodes: ServerNode[]): [string, string] {
  return storedEntry(
    "ServerCubit",
    new ServerState(new Map(nodes.map((node) => [node.id, node]))).toJson(),
  );
}

/**
 * Registers the two controllers that an upload run asks the registry for: a `ServerCubit`
 * over `http` that hears of no connectivity change, and a `UiFeedbackCubit`. The persisted
 * store must have been installed.
 */
export function registerRunControllers(
  registry: ServiceRegistry,
  http: HttpRepository = new FakeHttpRepository(),
): { readonly serverCubit: ServerCubit; readonly uiFeedbackCubit: UiFeedbackCubit } {
  const serverCubit = new ServerCubit(http, () => {});
  const uiFeedbackCubit = new UiFeedbackCubit();
  registry.registerSingleton(ServerCubit, serverCubit);
  registry.registerSingleton(UiFeedbackCubit, uiFeedbackCubit);
  return { serverCubit, uiFeedbackCubit };
}
