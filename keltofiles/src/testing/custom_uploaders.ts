import { CustomUploader, type CustomUploaderFields } from "../custom_uploader/custom_uploader";

/**
 * The fields of a plain described server, changed by `patch`: a multipart POST to
 * files.example.org with the file under "file", no parameters, headers or arguments, and the
 * whole answer text as the link.
 */
export function multipartUploaderFields(
  patch: Partial<CustomUploaderFields> = {},
): CustomUploaderFields {
  return {
    name: "files.example.org",
    requestMethod: "POST",
    requestUrl: "https://files.example.org/upload",
    parameters: new Map(),
    headers: new Map(),
    body: "MultipartFormData",
    fileFormName: "file",
    arguments: new Map(),
    url: "",
    ...patch,
  };
}

/** The uploader of {@link multipartUploaderFields}. */
export function multipartUploader(patch: Partial<CustomUploaderFields> = {}): CustomUploader {
  return new CustomUploader(multipartUploaderFields(patch));
}
