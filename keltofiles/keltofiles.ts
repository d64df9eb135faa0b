export { BlobByteSource, type ByteChunk, type ByteSource } from "./src/common/byte_source";
export {
  anonymFileService,
  builtInHostingServices,
  goFileService,
  type HostingService,
  keltoFilesService,
} from "./src/common/endpoints";
export { FormatError } from "./src/common/format_error";
export { asJsonObject, JsonReader } from "./src/common/json_reader";
export { type JsonObject, JsonReal, jsonKind, parseJson } from "./src/common/json_value";
export { StateError } from "./src/common/state_error";
export { realText, textForm, textOf } from "./src/common/text_form";
export { parseUri } from "./src/common/uri";
export { recordsEqual, type ValueEquality, valuesEqual } from "./src/common/value_equality";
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
