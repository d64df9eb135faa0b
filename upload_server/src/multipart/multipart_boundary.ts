import { parseHeaderValue } from "./header_value";
import { MultipartError } from "./multipart_error";

// 1 to 70 of the characters a boundary may hold, the last not a space. None is CR, which the
// parser relies on: a delimiter can then only begin at the CR of its leading CRLF.
const _boundary = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;
const _formDataType = /^[ \t]*multipart\/form-data[ \t]*(;|$)/i;

/** Whether the text may be the boundary of a multipart body. */
export function isMultipartBoundary(text: string): boolean {
  return _boundary.test(text);
}

/**
 * The boundary of a request's `multipart/form-data` Content-Type. Another media type is
 * refused as unsupported, a multipart one without a valid boundary as malformed.
 */
export function multipartBoundary(contentType: string | undefined): string {
  const parsed = contentType === undefined ? undefined : parseHeaderValue(contentType, "all");
  if (parsed?.value !== "multipart/form-data") {
    throw _formDataType.test(contentType ?? "")
      ? new MultipartError("malformed")
      : new MultipartError("not_multipart");
  }
  const boundary = parsed.parameters.get("boundary");
  if (boundary === undefined || !isMultipartBoundary(boundary))
    throw new MultipartError("malformed");
  return boundary;
}
