export {
  answerTooLargeReason,
  badLinkReason,
  isWebLink,
  maxAnswerBytes,
  maxLinkBytes,
} from "./src/common/answer_limits";
export {
  BlobByteSource,
  type ByteChunk,
  type ByteSource,
  type ByteTap,
  tapByteSource,
} from "./src/common/byte_source";
export {
  anonymFileService,
  builtInHostingServices,
  goFileService,
  type HostingService,
  keltoFilesService,
} from "./src/common/endpoints";
export { FieldList, type FieldTexts } from "./src/common/field_list";
export { FormatError } from "./src/common/format_error";
export { HttpHeaders } from "./src/common/http_headers";
export {
  type HttpResponse,
  type HttpResponseHeaders,
  type HttpTransport,
  type HttpTransportOptions,
  idleTimeoutError,
} from "./src/common/http_transport";
export { asJsonObject, JsonReader } from "./src/common/json_reader";
export { type JsonObject, JsonReal, jsonKind, parseJson } from "./src/common/json_value";
export { KeltoFilesClientBase } from "./src/common/kelto_files_client_base";
export { KeltoFilesImplClientBase } from "./src/common/kelto_files_impl_base";
export { MultipartFile } from "./src/common/multipart_file";
export {
  type MultipartBlobBody,
  MultipartRequestWithCamelCaseHeaders,
} from "./src/common/multipart_request_with_camel_case_headers";
export { giveChunkBack, lendChunk } from "./src/common/recycled_chunks";
export { StateError } from "./src/common/state_error";
export { realText, textForm, textOf } from "./src/common/text_form";
export {
  answeredText,
  statusLine,
  UploadError,
  type UploadErrorDetails,
  UploadErrorKind,
} from "./src/common/upload_error";
export {
  sendMultipartRequestTo,
  type UploadOptions,
  type UploadResponseMapper,
  uploadFileWith,
} from "./src/common/upload_file_with";
export { parseUri } from "./src/common/uri";
export { type ValueEquality, valuesEqual } from "./src/common/value_equality";
export {
  CustomUploadResult,
  type CustomUploadResultFields,
} from "./src/custom_uploader/custom_upload_result";
export {
  CustomUploader,
  type CustomUploaderBody,
  type CustomUploaderFields,
  type CustomUploaderMethod,
  customUploaderBodies,
  customUploaderMethods,
} from "./src/custom_uploader/custom_uploader";
export { keltoFilesUploader } from "./src/custom_uploader/kelto_files_uploader";
export { localAddressesOf } from "./src/custom_uploader/local_address";
export { isSecretField, isSecretHeader, maskSecret } from "./src/custom_uploader/secrets";
export { exportSxcu, type SxcuExportOptions } from "./src/custom_uploader/sxcu_export";
export { importSxcu, type SxcuImport, sxcuCheckUrlKey } from "./src/custom_uploader/sxcu_import";
export {
  literalText,
  parseTemplate,
  type Template,
  type TemplateCall,
} from "./src/custom_uploader/template";
export {
  TemplateBudgetError,
  templateBudgetMessage,
} from "./src/custom_uploader/template_budget";
export {
  availabilityCheckUrl,
  type CustomAnswer,
  type CustomUploadFile,
  type CustomUploadOptions,
  readCustomAnswer,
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
