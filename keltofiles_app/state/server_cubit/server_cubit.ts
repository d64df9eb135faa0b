import { mapValues } from "funext";
import {
  AnonymFile,
  anonymFileService,
  CustomKeltoFiles,
  GoFile,
  goFileService,
  type JsonObject,
  KeltoFiles,
  type KeltoFilesImplClientBase,
  keltoFilesService,
  StateError,
} from "keltofiles";
import { HydratedCubit } from "../../core/hydrated_cubit";
import { subscribeConnectivityChanges } from "../../platform/connectivity_changes";
import type { HttpRepository } from "../../repositories/http_repository/http_repository";
import { builtInServerNodes, type ServerNode, ServerState, ServerStatus } from "./server_state";

/** One attempt of a retried operation: true to try again, false to stop. */
export type Attempt = (attemptNumber: number) => boolean | Promise<boolean>;

/** Calls `listener` at every change of the device's network connection. */
export type ConnectivityChangeSubscription = (listener: () => void) => unknown;

/**
 * A function that runs an attempt with the numbers 0, 1, ... up to `times` - 1, until one
 * answers false. There is no pause between attempts; an attempt's failure ends the run with it.
 */
export function createConditionalAsyncIterator(times: number): (attempt: Attempt) => Promise<void> {
  return async (attempt) => {
    for (let i = 0; i < times; i++) {
      if (!(await attempt(i))) return;
    }
  };
}

/** Runs `attempt` at most `times` times, until it answers false. */
export function tryManyTimes(times: number, attempt: Attempt): Promise<void> {
  return createConditionalAsyncIterator(times)(attempt);
}

const checkTimeoutMs = 10_000;
const checkAttempts = 2;
const loadAttempts = 3;

/**
 * Owns the server catalogue: fills an empty one with the built-in servers, checks every
 * server's availability, and gives the upload client of the active server.
 */
export class ServerCubit extends HydratedCubit<ServerState> {
  private readonly _httpRepository: HttpRepository;
  private _isVerifyingServersAvailability = false;

  /** `subscribeToConnectivityChanges` is the platform's unless a test gives its own. */
  constructor(
    httpRepository: HttpRepository,
    subscribeToConnectivityChanges: ConnectivityChangeSubscription = subscribeConnectivityChanges,
  ) {
    super(new ServerState(), "ServerCubit");
    this._httpRepository = httpRepository;
    // Never cancelled: the controller lives as long as the app.
    subscribeToConnectivityChanges(() => {
      void this.checkServerStatus();
    });
  }

  /** True when the current catalogue names an active server. */
  get hasActiveServer(): boolean {
    return this.state.activeServerNode !== undefined;
  }

  /**
   * A new upload client for the active server; fails with a `StateError` when there is none.
   * The built-in servers have their own clients with their own endpoints.
   */
  get keltoFilesClient(): KeltoFilesImplClientBase {
    const node = this.state.activeServerNode;
    if (node === undefined) {
      throw new StateError(
        "Can't access [activeServerNode], make sure to verify if there is a server available first by calling [hasActiveServer].",
      );
    }
    switch (node.id) {
      case anonymFileService.id:
        return new AnonymFile();
      case keltoFilesService.id:
        return new KeltoFiles();
      case goFileService.id:
        return new GoFile();
      default:
        // With a name given, the URL is not parsed here but when the upload is sent.
        return new CustomKeltoFiles(node.uploadUrl, node.name);
    }
  }

  /**
   * Fills an empty catalogue, then checks every server at the same time; completes when every
   * check this call started has ended. A server already being checked is skipped.
   */
  async checkServerStatus(): Promise<void> {
    await this._verifyServersAvailability();
    const ids = [...this.state.allServerNodesIndexedById.keys()];
    await Promise.all(ids.map((id) => this.#checkServer(id)));
  }

  /** Publishes the built-in catalogue, replacing the one held. */
  async loadAllServers(): Promise<void> {
    this.emit(new ServerState(new Map(builtInServerNodes().map((node) => [node.id, node]))));
  }

  /** The catalogue with no server marked as being checked: a check dies with the app. */
  override toJson(state: ServerState): JsonObject {
    return notLoading(state).toJson();
  }

  override fromJson(json: JsonObject): ServerState {
    return notLoading(ServerState.fromJson(json));
  }

  private async _verifyServersAvailability(): Promise<void> {
    if (this._isVerifyingServersAvailability) return;
    if (this.state.allServerNodesIndexedById.size > 0) return;
    this._isVerifyingServersAvailability = true;
    try {
      await tryManyTimes(loadAttempts, async () => {
        await this.loadAllServers();
        return this.state.allServerNodesIndexedById.size === 0;
      });
    } finally {
      this._isVerifyingServersAvailability = false;
    }
  }

  // Everything up to the first await runs at once, so a server is marked as loading before a
  // second call can look at it.
  async #checkServer(id: string): Promise<void> {
    const node = this.state.allServerNodesIndexedById.get(id);
    if (node === undefined || node.isLoadingStatus) return;
    this.#putNode(id, node.copyWith({ isLoadingStatus: true }));
    let isOnline = false;
    await tryManyTimes(checkAttempts, async () => {
      try {
        const response = await this._httpRepository.get(node.url, checkTimeoutMs);
        isOnline = response.statusCode >= 200 && response.statusCode <= 299;
        return !isOnline;
      } catch {
        return true;
      }
    });
    const status = isOnline ? ServerStatus.online() : ServerStatus.offline();
    this.#putNode(id, node.copyWith({ isLoadingStatus: false, status }));
  }

  // Into the catalogue as it is now, so that results of other servers published meanwhile stay.
  #putNode(id: string, node: ServerNode): void {
    const nodes = new Map(this.state.allServerNodesIndexedById);
    nodes.set(id, node);
    this.emit(new ServerState(nodes));
  }
}

function notLoading(state: ServerState): ServerState {
  return new ServerState(
    mapValues(state.allServerNodesIndexedById, ([, node]) =>
      node.isLoadingStatus ? node.copyWith({ isLoadingStatus: false }) : node,
    ),
  );
}
