import { all } from "funext";
import { builtInHostingServices, CustomUploader, FieldList, JsonReader, textOf } from "keltofiles";
import {
  dateTimeText,
  fixedDate,
  requiredIsoDateTime,
  toUtcIsoString,
} from "../../models/local_date_time";
import { readOnlyMap } from "../../models/read_only_map";

export interface ServerStatusFields {
  /** The server answered the availability check with a success status. */
  readonly isOnline: boolean;
  /** When the result was recorded, local time. */
  readonly updatedAt: Date;
}

const serverStatusFieldList = new FieldList<ServerStatusFields>("ServerStatus", {
  isOnline: textOf,
  updatedAt: dateTimeText,
});

/** The result of one availability check. */
export class ServerStatus {
  readonly isOnline: boolean;
  readonly updatedAt: Date;

  constructor(fields: ServerStatusFields) {
    this.isOnline = fields.isOnline;
    // A Date can be changed in place; the status keeps its own, which refuses changes.
    this.updatedAt = fixedDate(fields.updatedAt);
  }

  /** A success, stamped now. */
  static online(): ServerStatus {
    return new ServerStatus({ isOnline: true, updatedAt: new Date() });
  }

  /** A failure, stamped now. */
  static offline(): ServerStatus {
    return new ServerStatus({ isOnline: false, updatedAt: new Date() });
  }

  static fromJson(json: unknown, path = ""): ServerStatus {
    return ServerStatus.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): ServerStatus {
    return new ServerStatus({
      isOnline: r.requiredBool("isOnline"),
      updatedAt: requiredIsoDateTime(r, "updatedAt"),
    });
  }

  copyWith(patch: Partial<ServerStatusFields>): ServerStatus {
    return new ServerStatus(serverStatusFieldList.copy(this, patch));
  }

  toJson(): { isOnline: boolean; updatedAt: string } {
    return { isOnline: this.isOnline, updatedAt: toUtcIsoString(this.updatedAt) };
  }

  equals(other: unknown): boolean {
    return serverStatusFieldList.equal(this, other);
  }

  toString(): string {
    return serverStatusFieldList.text(this);
  }
}

export interface ServerNodeFields {
  /** The web address that the availability check fetches. */
  readonly url: string;
  /** The name shown to the user. */
  readonly name: string;
  /** The key in the catalogue; a built-in server's host name, which selects its client. */
  readonly id: string;
  /** A check of this server is running now; false when left out. */
  readonly isLoadingStatus?: boolean;
  /** The result of the last finished check; absent when never checked. */
  readonly status?: ServerStatus | undefined;
  /** Where uploads are posted; only servers that are not built in use it. */
  readonly uploadUrl: string;
  /** "default" for every server, which is also what leaving it out gives. */
  readonly uploadEngine?: string;
  /** How a server of the user's takes uploads and answers; absent for the built-in servers. */
  readonly uploader?: CustomUploader | undefined;
  /**
   * The browser must send this server its uploads as simple requests, as it answers no
   * preflight; learnt from an upload, false when left out.
   */
  readonly needsSimpleRequest?: boolean;
  /**
   * Its last check got an answer that the browser kept from the page, as it sends no CORS
   * headers: the app may well be unable to read its links either. False when left out.
   */
  readonly hidesAnswers?: boolean;
}

const serverNodeFieldList = new FieldList<ServerNodeFields>(
  "ServerNode",
  {
    url: textOf,
    name: textOf,
    id: textOf,
    isLoadingStatus: textOf,
    status: textOf,
    uploadUrl: textOf,
    uploadEngine: textOf,
    uploader: textOf,
    needsSimpleRequest: textOf,
    hidesAnswers: textOf,
  },
  { leftOutWhenUnset: ["hidesAnswers"] },
);

/** One upload server of the catalogue. */
export class ServerNode {
  readonly url: string;
  readonly name: string;
  readonly id: string;
  readonly isLoadingStatus: boolean;
  readonly status: ServerStatus | undefined;
  readonly uploadUrl: string;
  readonly uploadEngine: string;
  readonly uploader: CustomUploader | undefined;
  readonly needsSimpleRequest: boolean;
  readonly hidesAnswers: boolean;

  constructor(fields: ServerNodeFields) {
    this.url = fields.url;
    this.name = fields.name;
    this.id = fields.id;
    this.isLoadingStatus = fields.isLoadingStatus ?? false;
    this.status = fields.status;
    this.uploadUrl = fields.uploadUrl;
    this.uploadEngine = fields.uploadEngine ?? "default";
    this.uploader = fields.uploader;
    this.needsSimpleRequest = fields.needsSimpleRequest ?? false;
    this.hidesAnswers = fields.hidesAnswers ?? false;
  }

  /**
   * Every key must be present and of its kind; "status" and "uploader" may be null (or
   * missing), and "needsSimpleRequest" may be missing (a stored catalogue of an older form has
   * them added by its migration, `serverCatalogueVersions`).
   */
  static fromJson(json: unknown, path = ""): ServerNode {
    return ServerNode.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): ServerNode {
    return new ServerNode({
      url: r.requiredString("url"),
      name: r.requiredString("name"),
      id: r.requiredString("id"),
      isLoadingStatus: r.requiredBool("isLoadingStatus"),
      status: r.optionalObject("status", ServerStatus.read),
      uploadUrl: r.requiredString("uploadUrl"),
      uploadEngine: r.requiredString("uploadEngine"),
      uploader: r.optionalObject("uploader", (u) =>
        CustomUploader.fromJson(u.json, r.pathOf("uploader")),
      ),
      needsSimpleRequest: r.optionalBool("needsSimpleRequest") ?? false,
      hidesAnswers: r.optionalBool("hidesAnswers") ?? false,
    });
  }

  /**
   * A given field replaces the old value; for `status` an explicitly given `undefined` clears
   * it, while leaving the key out keeps it.
   */
  copyWith(patch: Partial<ServerNodeFields>): ServerNode {
    return new ServerNode(serverNodeFieldList.copy(this, patch));
  }

  toJson() {
    return {
      url: this.url,
      name: this.name,
      id: this.id,
      isLoadingStatus: this.isLoadingStatus,
      status: this.status?.toJson() ?? null,
      uploadUrl: this.uploadUrl,
      uploadEngine: this.uploadEngine,
      uploader: this.uploader?.toJson() ?? null,
      needsSimpleRequest: this.needsSimpleRequest,
      ...(this.hidesAnswers ? { hidesAnswers: true } : {}),
    };
  }

  equals(other: unknown): boolean {
    return serverNodeFieldList.equal(this, other);
  }

  toString(): string {
    return serverNodeFieldList.text(this);
  }
}

/** The built-in servers, in catalogue order (the preference of `activeServerNode`). */
export function builtInServerNodes(): ServerNode[] {
  return builtInHostingServices.map(
    (service) =>
      new ServerNode({
        url: service.url,
        name: service.name,
        id: service.id,
        isLoadingStatus: false,
        uploadUrl: service.uploadUrl,
        uploadEngine: "default",
      }),
  );
}

export interface ServerStateFields {
  readonly allServerNodesIndexedById: ReadonlyMap<string, ServerNode>;
}

const serverStateFieldList = new FieldList<ServerStateFields>("ServerState", {
  allServerNodesIndexedById: textOf,
});

/** The server catalogue: every known server under its id, in the order first put in. */
export class ServerState {
  readonly #nodes: ReadonlyMap<string, ServerNode>;

  /** The state keeps a copy of `allServerNodesIndexedById`, so the caller may go on using it. */
  constructor(allServerNodesIndexedById: ReadonlyMap<string, ServerNode> = new Map()) {
    this.#nodes = readOnlyMap(new Map(allServerNodesIndexedById));
  }

  /** The key "allServerNodesIndexedById" is required; its keys are taken as they are. */
  static fromJson(json: unknown): ServerState {
    const nodes = JsonReader.of(json).requiredObject("allServerNodesIndexedById", (catalogue) => {
      const read = new Map<string, ServerNode>();
      for (const [id, node] of Object.entries(catalogue.json)) {
        read.set(id, ServerNode.fromJson(node, catalogue.pathOf(id)));
      }
      return read;
    });
    return new ServerState(nodes);
  }

  get allServerNodesIndexedById(): ReadonlyMap<string, ServerNode> {
    return this.#nodes;
  }

  /**
   * The server that uploads go to: the first node whose last finished check succeeded. A node
   * being checked again counts by its previous status.
   */
  get activeServerNode(): ServerNode | undefined {
    for (const node of this.#nodes.values()) {
      if (node.status?.isOnline) return node;
    }
    return undefined;
  }

  /** Every node is being checked; an empty catalogue counts as loading. */
  get isLoading(): boolean {
    return all(this.#nodes, (_, node) => node.isLoadingStatus);
  }

  /** The catalogue is ready to be asked; whether a server is online is `activeServerNode`. */
  get hasServerAvailable(): boolean {
    return !this.isLoading && this.#nodes.size > 0;
  }

  copyWith(patch: Partial<ServerStateFields> = {}): ServerState {
    return new ServerState(serverStateFieldList.copy(this, patch).allServerNodesIndexedById);
  }

  toJson() {
    return {
      allServerNodesIndexedById: Object.fromEntries(
        [...this.#nodes].map(([id, node]) => [id, node.toJson()]),
      ),
    };
  }

  /** Same keys with equal nodes; the order does not count. */
  equals(other: unknown): boolean {
    return serverStateFieldList.equal(this, other);
  }

  toString(): string {
    return serverStateFieldList.text(this);
  }
}
