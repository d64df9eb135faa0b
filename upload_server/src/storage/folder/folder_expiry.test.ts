/*
 * Runs the shared expiry contract against the storage kind that keeps files in a folder.
 */
import { expiryContract } from "../../testing/expiry_contract";
import { folderKind } from "../../testing/storage_kind";

expiryContract(folderKind);
