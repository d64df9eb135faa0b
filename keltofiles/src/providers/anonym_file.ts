import { anonymFileService, goFileService } from "../common/endpoints";
import { FormatError } from "../common/format_error";
import { asJsonObject } from "../common/json_reader";
import { type JsonObject, JsonReal, jsonKind } from "../common/json_value";
import { KeltoFilesImplClientBase } from "../common/kelto_files_impl_base";
import { KeltoFileUploadResponse } from "../models/kelto_file_upload";

/**
 * The client of AnonymFile, whose answers have the KeltoFiles shape except that the size in
 * bytes may come as a string or as a number with a fraction.
 */
export class AnonymFile extends KeltoFilesImplClientBase {
  constructor() {
    super(anonymFileService.uploadUrl);
  }

  /**
   * Reads a corrected copy of the answer, with "data.file.metadata.size.bytes" made an integer
   * (or null). Each object on that path must be there; the answer passed in is left untouched.
   */
  override defaultUploadResponseJsonMapper(json: JsonObject): KeltoFileUploadResponse {
    const data = objectAt(json, "data", "data");
    const file = objectAt(data, "file", "data.file");
    const metadata = objectAt(file, "metadata", "data.file.metadata");
    const size = objectAt(metadata, "size", "data.file.metadata.size");
    const bytes = normalizedBytes(size.bytes) ?? null;
    return KeltoFileUploadResponse.fromJson({
      ...json,
      data: { ...data, file: { ...file, metadata: { ...metadata, size: { ...size, bytes } } } },
    });
  }
}

/** The client of GoFile, whose answers are read exactly like AnonymFile's. */
export class GoFile extends KeltoFilesImplClientBase {
  readonly anonymFile = new AnonymFile();

  constructor() {
    super(goFileService.uploadUrl);
  }

  override defaultUploadResponseJsonMapper(json: JsonObject): KeltoFileUploadResponse {
    return this.anonymFile.defaultUploadResponseJsonMapper(json);
  }
}

function objectAt(json: JsonObject, key: string, path: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) {
    const got = value === undefined ? "nothing" : jsonKind(value);
    throw new TypeError(`At ${path}: expected an object, got ${got}`);
  }
  return asJsonObject(value, path);
}

const integerLiteral = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
const int64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

/** A string holding an integer literal, an integer, or a real cut toward zero; else nothing. */
function normalizedBytes(value: unknown): number | undefined {
  if (typeof value === "string") {
    const match = integerLiteral.exec(value.trim());
    if (!match) throw new FormatError(`At data.file.metadata.size.bytes: not an integer: ${value}`);
    const [, sign, hex, decimal] = match;
    const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
    const parsed = sign === "-" ? -magnitude : magnitude;
    if (parsed < int64.min || parsed > int64.max) {
      throw new FormatError(`At data.file.metadata.size.bytes: out of range: ${value}`);
    }
    return Number(parsed);
  }
  if (typeof value === "number") return Number.isInteger(value) ? value : Math.trunc(value) + 0;
  if (value instanceof JsonReal) return Math.trunc(value.value) + 0;
  return undefined;
}
