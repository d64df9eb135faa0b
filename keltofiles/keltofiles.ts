export { isWebLink } from "./src/common/answer_limits";
export {
  BlobByteSource,
  type ByteChunk,
  type ByteSource,
  tapByteSource,
} from "./src/common/byte_source";
export {
  anonymFileService,
  builtInHostingServices,
  goFileService,
  keltoFilesService,
} from "./src/common/endpoints";
export { FieldList, type FieldTexts } from "./src/common/field_list";
export { formatBytes } from "./src/common/format_bytes";
export { FormatError } from "./src/common/format_error";
export type {
  HttpResponse,
  HttpResponseHeaders,
  HttpTransport,
  HttpTransportOptions,
} from "./src/common/http_transport";
export { asJsonObject, JsonReader } from "./src/common/json_reader";
export { type JsonObject, parseJson } from "./src/common/json_value";
export { KeltoFilesClientBase } from "./src/common/kelto_files_client_base";
export { KeltoFilesImplClientBase } from "./src/common/kelto_files_impl_base";
export type { MultipartRequestWithCamelCaseHeaders } from "./src/common/multipart_request_with_camel_case_headers";
export { StateError } from "./src/common/state_error";
export { realText, textForm, textOf } from "./src/common/text_form";
export { answeredText, UploadError, UploadErrorKind } from "./src/common/upload_error";
export {
  type UploadOptions,
  type UploadResponseMapper,
  uploadFileWith,
} from "./src/common/upload_file_with";
export { parseUri } from "./src/common/uri";
export { type ValueEquality, valuesEqual } from "./src/common/value_equality";
export { CustomUploadResult } from "./src/custom_uploader/custom_upload_result";
export {
  CustomUploader,
  type CustomUploaderBody,
  type CustomUploaderFields,
  type CustomUploaderMethod,
  lifetimeArgument,
} from "./src/custom_uploader/custom_uploader";
export { keltoFilesUploader } from "./src/custom_uploader/kelto_files_uploader";
export { localAddressesOf } from "./src/custom_uploader/local_address";
export { isSecretField, isSecretHeader, maskSecret } from "./src/custom_uploader/secrets";
export { exportSxcu, type SxcuExportOptions } from "./src/custom_uploader/sxcu_export";
export { importSxcu, type SxcuImport } from "./src/custom_uploader/sxcu_import";
export {
  literalText,
  parseTemplate,
  type Template,
  type TemplateCall,
} from "./src/custom_uploader/template";
export { TemplateBudgetError } from "./src/custom_uploader/template_budget";
export {
  availabilityCheckUrl,
  type CustomUploadFile,
  type CustomUploadOptions,
  uploadWithCustomUploader,
} from "./src/custom_uploader/upload_with_custom_uploader";
export {
  KeltoFile,
  KeltoFileHtmlUrl,
  KeltoFileMetadata,
  KeltoFileSize,
  KeltoFileUploadEvent,
  KeltoFileUploadResponse,
  KeltoFileUploadResponseData,
  KeltoFileUploadResponseError,
} from "./src/models/kelto_file_upload";
export { AnonymFile, GoFile } from "./src/providers/anonym_file";
export { CustomKeltoFiles, KeltoFiles } from "./src/providers/kelto_files";
export {
  discoverResumable,
  type ResumableServerInfo,
  type ResumableUploadFile,
  type ResumableUploadOptions,
  terminateResumable,
  uploadResumable,
} from "./src/resumable/resumable_upload";
