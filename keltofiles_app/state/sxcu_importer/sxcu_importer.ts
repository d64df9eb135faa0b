import {
  availabilityCheckUrl,
  type CustomUploader,
  exportSxcu,
  FormatError,
  importSxcu,
  keltoFilesUploader,
  type SxcuImport,
} from "keltofiles";
import { TimeoutException } from "../../repositories/http_repository/timeout_exception";
import type { SxcuSourceRepository } from "../../repositories/sxcu_source_repository/sxcu_source_repository";
import { isBuiltInServerId, type ServerCubit } from "../server_cubit/server_cubit";
import type { ServerNode } from "../server_cubit/server_state";

const fetchTimeoutMs = 10_000;

/**
 * Brings servers in as `.sxcu` files and takes them out again. Reading gives the description or
 * why the file was refused as a whole; nothing is added until `add` is called with it.
 */
export class SxcuImporter {
  readonly #sources: SxcuSourceRepository;
  readonly #servers: ServerCubit;

  constructor(sources: SxcuSourceRepository, servers: ServerCubit) {
    this.#sources = sources;
    this.#servers = servers;
  }

  fromText(text: string): SxcuImport {
    return importSxcu(text);
  }

  fromFile(file: Blob): Promise<SxcuImport> {
    return this.#read(() => this.#sources.readFile(file), "");
  }

  fromUrl(url: string): Promise<SxcuImport> {
    const address = url.trim();
    if (address === "") {
      return Promise.resolve({ kind: "refused", message: "Enter the address of a .sxcu file." });
    }
    return this.#read(() => this.#sources.fetchUrl(address, fetchTimeoutMs), address);
  }

  /** Adds the server that a read gave, at the end of the catalogue. */
  add(uploader: CustomUploader): ServerNode {
    return this.#servers.addCustomUploader(uploader);
  }

  /** The servers that can be exported: every one of the user's own, in catalogue order. */
  get exportableServers(): ServerNode[] {
    return [...this.#servers.state.allServerNodesIndexedById.values()].filter(
      (node) => !isBuiltInServerId(node.id),
    );
  }

  /** The `.sxcu` text of a server; its secrets are written only when `includeSecrets` is true. */
  exportText(node: ServerNode, includeSecrets: boolean): string {
    return exportSxcu(descriptionOfServer(node), { includeSecrets });
  }

  async #read(text: () => Promise<string>, address: string): Promise<SxcuImport> {
    let read: string;
    try {
      read = await text();
    } catch (error) {
      return { kind: "refused", message: sourceFailureMessage(error, address) };
    }
    return importSxcu(read);
  }
}

/** The file name of a server's export. */
export function sxcuFileNameOf(node: ServerNode): string {
  return `${node.name}.sxcu`;
}

/**
 * What a server of the user's sends and reads, with the web address that its check fetches
 * when that is not the one the description gives (a server added by its upload URL and a web
 * address of its own).
 */
export function descriptionOfServer(node: ServerNode): CustomUploader {
  const description = node.uploader ?? keltoFilesUploader(node.uploadUrl, node.name);
  if (description.checkUrl !== undefined) return description;
  // A request URL that picks its host at random gives no one address to compare with.
  const fixed = availabilityCheckUrl(description, () => 0);
  const isFixed = fixed === availabilityCheckUrl(description, (bound) => bound - 1);
  return isFixed && fixed !== node.url ? description.copyWith({ checkUrl: node.url }) : description;
}

function sourceFailureMessage(error: unknown, address: string): string {
  if (error instanceof FormatError) return error.message;
  if (error instanceof TimeoutException) {
    return `The address ${address} gave no complete answer within ${fetchTimeoutMs / 1000} seconds.`;
  }
  // fetch fails with a bare TypeError whenever it got no answer that the app may read.
  if (error instanceof TypeError) {
    return `The address ${address} could not be read: the server did not answer, or does not let other sites read it.`;
  }
  throw error;
}
