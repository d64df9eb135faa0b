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
import { HydratedCubit, type StateCodec } from "../../core/hydrated_cubit";
import { BuiltInServerRemovalException, InvalidServerException } from "../../errors/base_exception";
import { serverCatalogueVersions } from "../../models/migrations/server_catalogue_versions";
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

/** What the user may change of a server of their own. */
export interface ServerEdit {
  readonly name: string;
  /** How it takes uploads and answers; its name is taken from `name`. */
  readonly uploader: CustomUploader;
  /** The web address that its check fetches; blank or absent: the description's own. */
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
 * When an offline server is checked again, by how long it has been offline: every 5 seconds at
 * first, so that a restarted server is back within seconds, then once a minute after five
 * minutes, so that a host that is gone for good costs little.
 */
export function recheckDelayMs(offlineForMs: number): number {
  return offlineForMs >= 5 * 60_000 ? 60_000 : 5_000;
}

/** Whether the app is in front of the user now, and a way to hear when it comes back. */
export interface AppVisibility {
  readonly isVisible: () => boolean;
  /** Calls `listener` whenever the app becomes visible again. */
  readonly onVisible: (listener: () => void) => unknown;
}

const codec: StateCodec<ServerState> = {
  /** The catalogue with no server marked as being checked: a check dies with the app. */
  toJson: (state) => serverCatalogueVersions.write(notLoading(state).toJson()),
  fromJson: (json) => notLoading(ServerState.fromJson(serverCatalogueVersions.read(json))),
};

/** What the other windows hand to the catalogue of the window that owns the app. */
export type ServerCubitOperations = {
  checkServerStatus(): Promise<void>;
  checkServerNow(id: string): void;
  loadAllServers(): Promise<void>;
  addServer(node: JsonObject): void;
  editServer(node: JsonObject): void;
  removeServer(id: string): void;
  moveServer(id: string, direction: -1 | 1): void;
};

/** The recheck planned for one offline server. */
interface PlannedRecheck {
  readonly timer: ReturnType<typeof setTimeout> | undefined;
  readonly offlineSince: number;
}

/**
 * Owns the server catalogue: fills an empty one with the built-in servers, takes the user's own
 * servers and their order, checks every server's availability, and gives the upload client of
 * the active server.
 *
 * Only the window that owns the app checks servers and changes the catalogue; every other window
 * shows the owner's catalogue, statuses included, and hands its operations to the owner.
 */
export class ServerCubit extends HydratedCubit<ServerState, ServerCubitOperations> {
  readonly #httpRepository: HttpRepository;
  #isVerifyingServersAvailability = false;
  readonly #visibility: AppVisibility | undefined;
  readonly #rechecks = new Map<string, PlannedRecheck>();
  // Servers that an upload found unanswering, until their check ends: uploads wait for it.
  readonly #doubted = new Set<string>();

  /**
   * `subscribeToConnectivityChanges` is the platform's stream of connectivity changes. With
   * `visibility`, offline servers are checked again by themselves while the app is in front of
   * the user; without it, only when asked.
   */
  constructor(
    httpRepository: HttpRepository,
    subscribeToConnectivityChanges: ConnectivityChangeSubscription,
    visibility?: AppVisibility,
  ) {
    super(new ServerState(), "ServerCubit", codec, { shared: true });
    this.#httpRepository = httpRepository;
    this.#visibility = visibility;
    // Never cancelled: the controller lives as long as the app. The owner hears the same events.
    subscribeToConnectivityChanges(() => {
      if (this.ownsState) void this.checkServerStatus();
    });
    visibility?.onVisible(() => this.#recheckDue());
    this.handleInOwner("checkServerStatus", () => this.checkServerStatus());
    this.handleInOwner("checkServerNow", (id) => this.checkServerNow(String(id)));
    this.handleInOwner("loadAllServers", () => this.loadAllServers());
    this.handleInOwner("addServer", (node) => this.#addServerInOwner(ServerNode.fromJson(node)));
    this.handleInOwner("editServer", (node) => this.#editServerInOwner(ServerNode.fromJson(node)));
    this.handleInOwner("removeServer", (id) => this.removeServer(String(id)));
    this.handleInOwner("moveServer", (id, direction) =>
      this.moveServer(String(id), direction === -1 ? -1 : 1),
    );
  }

  /** True when the current catalogue names an active server. */
  get hasActiveServer(): boolean {
    return this.state.activeServerNode !== undefined;
  }

  /**
   * A new upload client for the active server (`clientFor`); fails with a `StateError` when
   * there is none.
   */
  get keltoFilesClient(): KeltoFilesImplClientBase {
    const node = this.state.activeServerNode;
    if (node === undefined) {
      throw new StateError(
        "Can't access [activeServerNode], make sure to verify if there is a server available first by calling [hasActiveServer].",
      );
    }
    return clientFor(node);
  }

  /**
   * The first online server in catalogue order that is not one of `ids`: where an upload that
   * could not reach those servers goes next.
   */
  onlineServerOtherThan(ids: ReadonlySet<string>): ServerNode | undefined {
    for (const node of this.state.allServerNodesIndexedById.values()) {
      if (!ids.has(node.id) && this.#isUsable(node)) return node;
    }
    return undefined;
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
    await this.#verifyServersAvailability();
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
   * Replaces the name, the description and the checked web address of a server of the user's,
   * which keeps its place and its id and is checked again at once; what was learnt of how it
   * answers is kept only while its request URL stays. Fails with an `InvalidServerException`
   * when the name is blank, the web address is not http or https, or another server has this
   * request URL, and with a `FormatError` when no web address is given and the request URL's
   * templates give none. An id that is not a server of the user's changes nothing.
   */
  editServer(id: string, edit: ServerEdit): ServerNode | undefined {
    const current = this.state.allServerNodesIndexedById.get(id);
    if (current === undefined || isBuiltInServerId(id)) return undefined;
    const name = edit.name.trim();
    if (name === "") throw InvalidServerException.missingName;
    const uploader = edit.uploader.copyWith({ name });
    let url: string;
    if (edit.url !== undefined && edit.url.trim() !== "") {
      const given = httpUrl(edit.url);
      if (given === undefined) throw InvalidServerException.invalidUrl;
      url = given.href;
    } else {
      url = availabilityCheckUrl(uploader);
    }
    this.#refuseListedUploadUrl(uploader.requestUrl, id);
    const sameRequest = comparableUrl(current.uploadUrl) === comparableUrl(uploader.requestUrl);
    const node = current.copyWith({
      name,
      url,
      uploadUrl: uploader.requestUrl,
      uploader,
      ...(sameRequest ? {} : { needsSimpleRequest: false, hidesAnswers: false }),
    });
    if (this.ownsState) this.#editServerInOwner(node);
    else void this.callOwner("editServer", node.toJson()).catch(logForwardingFailure);
    return node;
  }

  /**
   * Takes a server out of the catalogue; an id it does not hold changes nothing. A built-in
   * server is refused with `BuiltInServerRemovalException`.
   */
  removeServer(id: string): void {
    if (isBuiltInServerId(id)) throw BuiltInServerRemovalException.instance;
    if (!this.ownsState) {
      void this.callOwner("removeServer", id).catch(logForwardingFailure);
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
      void this.callOwner("moveServer", id, direction).catch(logForwardingFailure);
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
   * Checks the server under `id` again at once, as an upload to it found no answer: one failed
   * upload is no proof that a server is down. A server being checked already, or an id not
   * held, is left alone.
   */
  checkServerNow(id: string): void {
    if (!this.ownsState) {
      void this.callOwner("checkServerNow", id).catch(logForwardingFailure);
      return;
    }
    if (!this.state.allServerNodesIndexedById.has(id)) return;
    this.#doubted.add(id);
    void this.#checkServer(id);
  }

  /**
   * The server an upload goes to: the active one, unless an upload has just found it
   * unanswering. With none, this waits up to `timeoutMs` for the checks that may find one: a
   * check under way is waited for, and when none is, every server is checked now. Undefined
   * when no server answered in time.
   */
  async activeServerWithin(timeoutMs: number): Promise<ServerNode | undefined> {
    const usable = this.#usableServer(this.state);
    if (usable !== undefined || this.isClosed) return usable;
    const deadline = Date.now() + timeoutMs;
    const found = this.waitFor((state) => this.#usableServer(state) !== undefined, timeoutMs).then(
      (state) => (state === undefined ? undefined : this.#usableServer(state)),
    );
    const checked = (async () => {
      if (!this.#doubted.size || this.state.activeServerNode === undefined) {
        await this.checkServerStatus();
      }
      // A server that this call found being checked was skipped: its check may still run.
      if (isChecking(this.state)) {
        await this.waitFor(
          (state) => this.#usableServer(state) !== undefined || !isChecking(state),
          Math.max(0, deadline - Date.now()),
        );
      }
      return this.#usableServer(this.state);
    })();
    return (await Promise.race([found, checked])) ?? this.#usableServer(this.state);
  }

  /** The server under `id` when it is online and no upload has just found it unanswering. */
  usableServer(id: string | undefined): ServerNode | undefined {
    const node = id === undefined ? undefined : this.state.allServerNodesIndexedById.get(id);
    return node !== undefined && this.#isUsable(node) ? node : undefined;
  }

  /** Online, and no upload has just found it unanswering. */
  #isUsable(node: ServerNode): boolean {
    return node.status?.isOnline === true && !this.#doubted.has(node.id);
  }

  #usableServer(state: ServerState): ServerNode | undefined {
    for (const node of state.allServerNodesIndexedById.values()) {
      if (this.#isUsable(node)) return node;
    }
    return undefined;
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

  // The window that owned the app planned the rechecks; this one plans its own now.
  protected override onTakeOver(): void {
    for (const [id, node] of this.state.allServerNodesIndexedById) {
      if (node.status !== undefined && !node.status.isOnline) this.#planRecheck(id, false);
    }
  }

  override close(): void {
    for (const planned of this.#rechecks.values()) clearTimeout(planned.timer);
    this.#rechecks.clear();
    super.close();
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
    else void this.callOwner("addServer", node.toJson()).catch(logForwardingFailure);
    return node;
  }

  // Two entries for one upload URL would be one server checked and tried twice.
  #refuseListedUploadUrl(uploadUrl: string, exceptId?: string): void {
    const wanted = comparableUrl(uploadUrl);
    for (const node of this.state.allServerNodesIndexedById.values()) {
      if (node.id !== exceptId && comparableUrl(node.uploadUrl) === wanted) {
        throw InvalidServerException.duplicateUploadUrl;
      }
    }
  }

  // A server removed meanwhile stays removed.
  #editServerInOwner(node: ServerNode): void {
    if (!this.state.allServerNodesIndexedById.has(node.id)) return;
    this.#putNode(node.id, node);
    void this.#checkServer(node.id);
  }

  #addServerInOwner(node: ServerNode): void {
    this.#putNode(node.id, node);
    void this.#checkServer(node.id);
  }

  async #verifyServersAvailability(): Promise<void> {
    if (this.#isVerifyingServersAvailability) return;
    if (this.state.allServerNodesIndexedById.size > 0) return;
    this.#isVerifyingServersAvailability = true;
    try {
      await tryManyTimes(loadAttempts, async () => {
        await this.loadAllServers();
        return this.state.allServerNodesIndexedById.size === 0;
      });
    } finally {
      this.#isVerifyingServersAvailability = false;
    }
  }

  // Everything up to the first await runs at once, so a server is marked as loading before a
  // second call can look at it.
  async #checkServer(id: string): Promise<void> {
    const node = this.state.allServerNodesIndexedById.get(id);
    if (node === undefined || node.isLoadingStatus) return;
    this.#putNode(id, node.copyWith({ isLoadingStatus: true }));
    let isOnline = false;
    let hidesAnswers = false;
    await tryManyTimes(checkAttempts, async () => {
      try {
        const response = await this.#httpRepository.get(node.url, checkTimeoutMs);
        isOnline = response.statusCode >= 200 && response.statusCode <= 299;
        hidesAnswers = response.isOpaque;
        return !isOnline;
      } catch {
        return true;
      }
    });
    // A server removed while it was checked stays removed; what was learnt of it meanwhile
    // (how its uploads must be sent) stays too.
    const current = this.state.allServerNodesIndexedById.get(id);
    if (current === undefined || this.isClosed) return;
    this.#doubted.delete(id);
    const status = isOnline ? ServerStatus.online() : ServerStatus.offline();
    this.#putNode(
      id,
      current.copyWith({
        isLoadingStatus: false,
        status,
        ...(isOnline ? { hidesAnswers } : {}),
      }),
    );
    this.#planRecheck(id, isOnline);
  }

  /** After a check: an offline server is checked again later, an online one no more. */
  #planRecheck(id: string, isOnline: boolean): void {
    const visibility = this.#visibility;
    if (visibility === undefined) return;
    const planned = this.#rechecks.get(id);
    clearTimeout(planned?.timer);
    if (isOnline) {
      this.#rechecks.delete(id);
      return;
    }
    const offlineSince = planned?.offlineSince ?? Date.now();
    const timer = setTimeout(
      () => {
        this.#rechecks.set(id, { timer: undefined, offlineSince });
        // While hidden the recheck waits: it runs when the app is back in front.
        if (visibility.isVisible()) this.#recheck(id);
      },
      recheckDelayMs(Date.now() - offlineSince),
    );
    this.#rechecks.set(id, { timer, offlineSince });
  }

  /** The rechecks whose time came while the app was hidden. */
  #recheckDue(): void {
    for (const [id, planned] of this.#rechecks) {
      if (planned.timer === undefined) this.#recheck(id);
    }
  }

  #recheck(id: string): void {
    if (this.isClosed || !this.ownsState) return;
    if (!this.state.allServerNodesIndexedById.has(id)) {
      this.#rechecks.delete(id);
      return;
    }
    void this.#checkServer(id);
  }

  // Into the catalogue as it is now, so that results of other servers published meanwhile stay.
  #putNode(id: string, node: ServerNode): void {
    const nodes = new Map(this.state.allServerNodesIndexedById);
    nodes.set(id, node);
    this.emit(new ServerState(nodes));
  }
}

function isChecking(state: ServerState): boolean {
  for (const node of state.allServerNodesIndexedById.values())
    if (node.isLoadingStatus) return true;
  return false;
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

/** A new upload client for `node`; the built-in servers have their own, with their endpoints. */
export function clientFor(node: ServerNode): KeltoFilesImplClientBase {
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

function notLoading(state: ServerState): ServerState {
  return new ServerState(
    mapValues(state.allServerNodesIndexedById, ([, node]) =>
      node.isLoadingStatus ? node.copyWith({ isLoadingStatus: false }) : node,
    ),
  );
}
