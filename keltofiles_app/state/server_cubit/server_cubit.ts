import { mapValues } from "funext";
import {
  AnonymFile,
  anonymFileService,
  availabilityCheckUrl,
  CustomKeltoFiles,
  type CustomUploader,
  GoFile,
  goFileService,
  type JsonObject,
  KeltoFiles,
  type KeltoFilesImplClientBase,
  keltoFilesService,
  keltoFilesUploader,
  StateError,
} from "keltofiles";
import { HydratedCubit } from "../../core/hydrated_cubit";
import { BuiltInServerRemovalException, InvalidServerException } from "../../errors/base_exception";
import type { HttpRepository } from "../../repositories/http_repository/http_repository";
import {
  builtInServerNodes,
  ServerNode,
  type ServerNodeFields,
  ServerState,
  ServerStatus,
} from "./server_state";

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

/** A server the user adds; `url`, the web address that is checked, defaults to its site. */
export interface CustomServer {
  readonly name: string;
  readonly uploadUrl: string;
  readonly url?: string | undefined;
}

const builtInIds: ReadonlySet<string> = new Set(builtInServerNodes().map((node) => node.id));

/** True for the id of a server that the app ships with; those cannot be removed. */
export function isBuiltInServerId(id: string): boolean {
  return builtInIds.has(id);
}

const checkTimeoutMs = 10_000;
const checkAttempts = 2;
const loadAttempts = 3;

/**
 * Owns the server catalogue: fills an empty one with the built-in servers, takes the user's own
 * servers and their order, checks every server's availability, and gives the upload client of
 * the active server.
 *
 * Only the window that owns the app checks servers and changes the catalogue; every other window
 * shows the owner's catalogue, statuses included, and hands its operations to the owner.
 */
export class ServerCubit extends HydratedCubit<ServerState> {
  private readonly _httpRepository: HttpRepository;
  private _isVerifyingServersAvailability = false;

  /** `subscribeToConnectivityChanges` is the platform's stream of connectivity changes. */
  constructor(
    httpRepository: HttpRepository,
    subscribeToConnectivityChanges: ConnectivityChangeSubscription,
  ) {
    super(new ServerState(), "ServerCubit", { shared: true });
    this._httpRepository = httpRepository;
    // Never cancelled: the controller lives as long as the app. The owner hears the same events.
    subscribeToConnectivityChanges(() => {
      if (this.ownsState) void this.checkServerStatus();
    });
    this.handleInOwner("checkServerStatus", () => this.checkServerStatus());
    this.handleInOwner("loadAllServers", () => this.loadAllServers());
    this.handleInOwner("addServer", ([node]) => this.#addServerInOwner(ServerNode.fromJson(node)));
    this.handleInOwner("removeServer", ([id]) => this.removeServer(String(id)));
    this.handleInOwner("moveServer", ([id, direction]) =>
      this.moveServer(String(id), direction === -1 ? -1 : 1),
    );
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
    if (!this.ownsState) {
      await this.callOwner("checkServerStatus");
      return;
    }
    await this._verifyServersAvailability();
    const ids = [...this.state.allServerNodesIndexedById.keys()];
    await Promise.all(ids.map((id) => this.#checkServer(id)));
  }

  /** Publishes the built-in catalogue, replacing the one held. */
  async loadAllServers(): Promise<void> {
    if (!this.ownsState) {
      await this.callOwner("loadAllServers");
      return;
    }
    this.emit(new ServerState(new Map(builtInServerNodes().map((node) => [node.id, node]))));
  }

  /**
   * Appends a server of the user's to the catalogue under a fresh id of its own and starts its
   * check at once, without waiting for it. A blank `url` counts as none. Fails with an
   * `InvalidServerException` when the name is blank, an address is not http or https, or the
   * catalogue already holds a server with this upload URL; the name is kept trimmed and the
   * addresses in their parsed form.
   */
  addCustomServer(server: CustomServer): ServerNode {
    const name = server.name.trim();
    if (name === "") throw InvalidServerException.missingName;
    const uploadUrl = httpUrl(server.uploadUrl);
    if (uploadUrl === undefined) throw InvalidServerException.invalidUploadUrl;
    let url = `${uploadUrl.origin}/`;
    if (server.url !== undefined && server.url.trim() !== "") {
      const given = httpUrl(server.url);
      if (given === undefined) throw InvalidServerException.invalidUrl;
      url = given.href;
    }
    this.#refuseListedUploadUrl(uploadUrl.href);
    return this.#addNode({
      url,
      name,
      uploadUrl: uploadUrl.href,
      uploader: keltoFilesUploader(uploadUrl.href, name),
    });
  }

  /**
   * Appends a server described by `uploader` to the catalogue under a fresh id of its own and
   * starts its check at once, without waiting for it. The check goes to the description's check
   * URL, or else to its request URL's origin, which fails with a `FormatError` when the request
   * URL's templates give no http(s) URL, and with an `InvalidServerException` when the
   * catalogue already holds a server with its request URL.
   */
  addCustomUploader(uploader: CustomUploader): ServerNode {
    this.#refuseListedUploadUrl(uploader.requestUrl);
    return this.#addNode({
      url: availabilityCheckUrl(uploader),
      name: uploader.name.trim(),
      uploadUrl: uploader.requestUrl,
      uploader,
    });
  }

  /**
   * Takes a server out of the catalogue; an id it does not hold changes nothing. A built-in
   * server is refused with `BuiltInServerRemovalException`.
   */
  removeServer(id: string): void {
    if (isBuiltInServerId(id)) throw BuiltInServerRemovalException.instance;
    if (!this.ownsState) {
      void this.callOwner("removeServer", [id]).catch(logForwardingFailure);
      return;
    }
    if (!this.state.allServerNodesIndexedById.has(id)) return;
    const nodes = new Map(this.state.allServerNodesIndexedById);
    nodes.delete(id);
    this.emit(new ServerState(nodes));
  }

  /**
   * Moves a server one place towards the front (-1) or the back (1) of the catalogue, whose
   * order picks the active server. A move past either end, or of an id not held, changes
   * nothing.
   */
  moveServer(id: string, direction: -1 | 1): void {
    if (!this.ownsState) {
      void this.callOwner("moveServer", [id, direction]).catch(logForwardingFailure);
      return;
    }
    const entries = [...this.state.allServerNodesIndexedById];
    const from = entries.findIndex(([key]) => key === id);
    const to = from + direction;
    if (from < 0 || to < 0 || to >= entries.length) return;
    entries.splice(to, 0, ...entries.splice(from, 1));
    this.emit(new OrderedServerState(new Map(entries)));
  }

  /**
   * Records the server under `id` as offline now, as an upload that it failed has found it, so
   * that the next upload goes to the next online server; the next check may bring it back. An
   * id not held changes nothing.
   */
  markServerOffline(id: string): void {
    const node = this.state.allServerNodesIndexedById.get(id);
    if (node === undefined) return;
    this.#putNode(id, node.copyWith({ status: ServerStatus.offline() }));
  }

  /**
   * Records that the browser must send the server under `id` its uploads as simple requests,
   * as an upload has found, so that its next uploads go that way at once. An id not held
   * changes nothing.
   */
  markServerNeedsSimpleRequest(id: string): void {
    const node = this.state.allServerNodesIndexedById.get(id);
    if (node === undefined || node.needsSimpleRequest) return;
    this.#putNode(id, node.copyWith({ needsSimpleRequest: true }));
  }

  /** The catalogue with no server marked as being checked: a check dies with the app. */
  override toJson(state: ServerState): JsonObject {
    return notLoading(state).toJson();
  }

  override fromJson(json: JsonObject): ServerState {
    return described(notLoading(ServerState.fromJson(json)));
  }

  // The other windows show the checks going on, as this one does.
  protected override sharedJson(state: ServerState): JsonObject {
    return state.toJson();
  }

  protected override fromSharedJson(json: JsonObject): ServerState {
    return new OrderedServerState(ServerState.fromJson(json).allServerNodesIndexedById);
  }

  #addNode(fields: Pick<ServerNodeFields, "url" | "name" | "uploadUrl" | "uploader">): ServerNode {
    // The prefix keeps it apart from the built-in ids, and from the integer-like keys that a
    // JSON object would move to its front on reading.
    const node = new ServerNode({
      ...fields,
      id: `custom-${crypto.randomUUID()}`,
      isLoadingStatus: false,
      uploadEngine: "default",
    });
    if (this.ownsState) this.#addServerInOwner(node);
    else void this.callOwner("addServer", [node.toJson()]).catch(logForwardingFailure);
    return node;
  }

  // Two entries for one upload URL would be one server checked and tried twice.
  #refuseListedUploadUrl(uploadUrl: string): void {
    const wanted = comparableUrl(uploadUrl);
    for (const node of this.state.allServerNodesIndexedById.values()) {
      if (comparableUrl(node.uploadUrl) === wanted) throw InvalidServerException.duplicateUploadUrl;
    }
  }

  #addServerInOwner(node: ServerNode): void {
    this.#putNode(node.id, node);
    void this.#checkServer(node.id);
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
    // A server removed while it was checked stays removed.
    if (!this.state.allServerNodesIndexedById.has(id)) return;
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

/**
 * A catalogue whose equality also counts the order. `ServerState` leaves the order out, so a
 * moved catalogue would count as unchanged and be neither published nor stored.
 */
class OrderedServerState extends ServerState {
  override equals(other: unknown): boolean {
    if (!super.equals(other)) return false;
    const otherIds = (other as ServerState).allServerNodesIndexedById.keys();
    for (const id of this.allServerNodesIndexedById.keys()) {
      if (otherIds.next().value !== id) return false;
    }
    return true;
  }
}

function logForwardingFailure(error: unknown): void {
  console.error("[A change of the servers did not reach the window that owns the app]", error);
}

function httpUrl(text: string): URL | undefined {
  if (!URL.canParse(text.trim())) return undefined;
  const url = new URL(text.trim());
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/** An upload URL in one spelling: parsed when it parses, so that case and defaults do not count. */
function comparableUrl(text: string): string {
  return URL.canParse(text.trim()) ? new URL(text.trim()).href : text.trim();
}

/**
 * The catalogue with every server of the user's described: one stored before descriptions
 * spoke the KeltoFiles protocol. One whose upload URL cannot be described stays as it is, to
 * fail when it is used.
 */
function described(state: ServerState): ServerState {
  return new ServerState(
    mapValues(state.allServerNodesIndexedById, ([id, node]) => {
      if (node.uploader !== undefined || isBuiltInServerId(id)) return node;
      try {
        return node.copyWith({ uploader: keltoFilesUploader(node.uploadUrl, node.name) });
      } catch {
        return node;
      }
    }),
  );
}

function notLoading(state: ServerState): ServerState {
  return new ServerState(
    mapValues(state.allServerNodesIndexedById, ([, node]) =>
      node.isLoadingStatus ? node.copyWith({ isLoadingStatus: false }) : node,
    ),
  );
}
