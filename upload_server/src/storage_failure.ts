import { UploadError } from "./upload_error";

const _noSpaceCodes = new Set(["ENOSPC", "EDQUOT"]);

/** The answer for a file-system error met while storing: a full disk is 507, the rest 500. */
export function storageFailure(error: unknown): UploadError {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && _noSpaceCodes.has(code)
    ? UploadError.storageFull()
    : UploadError.internal();
}
