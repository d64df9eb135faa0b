import { resumableContract } from "../../testing/resumable_contract";
import { folderKind } from "../../testing/storage_kind";

resumableContract(folderKind);
