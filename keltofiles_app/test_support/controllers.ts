import type { FileDeletionRepository } from "../repositories/file_deletion_repository/file_deletion_repository";
import { FileDeletionRepositoryImpl } from "../repositories/file_deletion_repository/file_deletion_repository_impl";
import type { HttpRepository } from "../repositories/http_repository/http_repository";
import { ServerCubit } from "../state/server_cubit/server_cubit";
import { ServerNode, ServerState, ServerStatus } from "../state/server_cubit/server_state";
import { UiFeedbackCubit } from "../state/ui_feedback_cubit/ui_feedback_cubit";
import type { UploadTaskCubitDependencies } from "../state/upload_task_cubit/upload_task_cubit";
import {
  FakeHttpRepository,
  FakeInternetConnectionRepository,
  FakeLocalFileRepository,
} from "./fake_repositories";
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

/** The controllers and the repository that the run of an upload works with. */
export interface RunControllers {
  readonly serverCubit: ServerCubit;
  readonly uiFeedbackCubit: UiFeedbackCubit;
  readonly fileDeletionRepository: FileDeletionRepository;
}

/**
 * What an upload run works with: a `ServerCubit` over `http` that hears of no connectivity
 * change, a `UiFeedbackCubit`, and deletions over `http`. The persisted store must have been
 * installed.
 */
export function runControllers(http: HttpRepository = new FakeHttpRepository()): RunControllers {
  return {
    serverCubit: new ServerCubit(http, () => {}),
    uiFeedbackCubit: new UiFeedbackCubit(),
    fileDeletionRepository: new FileDeletionRepositoryImpl(http),
  };
}

/** What an upload list works with: `run`, fake pickers and no stored files, unless `given`. */
export function uploadTaskDependencies(
  run: RunControllers,
  given: Partial<UploadTaskCubitDependencies> = {},
): UploadTaskCubitDependencies {
  return {
    localFileRepository: new FakeLocalFileRepository(),
    internetConnectionRepository: new FakeInternetConnectionRepository(),
    ...run,
    ...given,
  };
}
