import type { HttpTransport } from "../common/http_transport";
import { MultipartRequestWithCamelCaseHeaders } from "../common/multipart_request_with_camel_case_headers";
import { nodeHttpTransport } from "../common/node_http_transport";

/**
 * Sends every request to `target` instead of its own URL, the way a test sends a client with a
 * built-in endpoint to a local server; `seen` gets the URL each request was meant for.
 */
export function redirectingTransport(target: string, seen: string[] = []): HttpTransport {
  return {
    send(request, options) {
      seen.push(request.url.href);
      const local = new MultipartRequestWithCamelCaseHeaders(request.method, new URL(target));
      for (const [name, value] of request.fields) local.fields.set(name, value);
      local.files.push(...request.files);
      return nodeHttpTransport.send(local, options);
    },
  };
}
