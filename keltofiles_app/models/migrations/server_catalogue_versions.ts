import { builtInHostingServices, type JsonObject, keltoFilesUploader } from "keltofiles";
import { VersionedEntry } from "../../core/versioned_entry";
import { isJsonObject, utcOfLocal, withEachEntry } from "./stored_entry_parts";

const builtInIds: ReadonlySet<string> = new Set(builtInHostingServices.map(({ id }) => id));

/**
 * The versions of the stored server catalogue ("ServerCubit"): `{ allServerNodesIndexedById:
 * { [id]: node } }`, each node as `ServerNode.toJson` writes it.
 *
 * Version 0, catalogues stored before entries had versions, holds nodes of every earlier form:
 * the first ones kept the time of a status check in local time with no offset, and had no
 * "uploader" nor "needsSimpleRequest"; a server of the user's then had no description, and
 * uploads to it speak the KeltoFiles protocol. "hidesAnswers" is written only when true.
 */
export const serverCatalogueVersions = new VersionedEntry("ServerCubit", [
  (catalogue) => withEachEntry(catalogue, "allServerNodesIndexedById", nodeOfVersion1),
]);

function nodeOfVersion1(node: JsonObject): JsonObject {
  const { status, uploader, id, uploadUrl, name } = node;
  const migrated: Record<string, unknown> = { uploader: null, needsSimpleRequest: false, ...node };
  if (isJsonObject(status) && typeof status.updatedAt === "string") {
    migrated.status = { ...status, updatedAt: utcOfLocal(status.updatedAt) };
  }
  const undescribed = uploader === undefined || uploader === null;
  if (undescribed && typeof id === "string" && !builtInIds.has(id)) {
    try {
      if (typeof uploadUrl === "string" && typeof name === "string") {
        migrated.uploader = keltoFilesUploader(uploadUrl, name).toJson();
      }
    } catch {
      // An upload URL that cannot be described stays so, to fail when it is used.
    }
  }
  return migrated;
}
