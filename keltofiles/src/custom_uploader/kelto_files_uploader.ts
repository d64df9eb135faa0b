import { parseUri } from "../common/uri";
import { CustomUploader } from "./custom_uploader";

/**
 * The KeltoFiles protocol as a description: one multipart POST with the file in the field
 * "file", the link at `data.file.url.full` of the JSON answer, the deletion link (given by
 * some servers) at `data.file.url.delete` and the message at `error.message`. What `CustomKeltoFiles` speaks, for a server at `uploadUrl`.
 */
export function keltoFilesUploader(uploadUrl: string, name?: string): CustomUploader {
  return new CustomUploader({
    name: name ?? parseUri(uploadUrl).hostname,
    requestMethod: "POST",
    requestUrl: uploadUrl,
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    fileFormName: "file",
    arguments: new Map(),
    url: "{json:data.file.url.full}",
    deletionUrl: "{json:data.file.url.delete}",
    errorMessage: "{json:error.message}",
  });
}
