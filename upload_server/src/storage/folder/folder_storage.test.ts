/*
 * Runs the shared storage contract against the storage kind that keeps files in a folder.
 */
import { storageContract } from "../../testing/storage_contract";
import { folderKind } from "../../testing/storage_kind";

storageContract(folderKind);
