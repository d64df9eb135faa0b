/** Request headers that a browser does not let a page set: it drops them from the request. */
const forbiddenNames = new Set([
  "accept-charset",
  "accept-encoding",
  "access-control-request-headers",
  "access-control-request-method",
  "connection",
  "content-length",
  "cookie",
  "cookie2",
  "date",
  "dnt",
  "expect",
  "host",
  "keep-alive",
  "origin",
  "referer",
  "set-cookie",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "via",
]);
const forbiddenPrefixes = ["proxy-", "sec-"];
/** These name a method to use instead; a browser drops them when it is one it never sends. */
const methodOverrides = new Set(["x-http-method", "x-http-method-override", "x-method-override"]);
const forbiddenMethods = new Set(["connect", "trace", "track"]);

/** The names, as written, of the headers in `headers` that a browser would not send. */
export function forbiddenHeaderNames(headers: ReadonlyMap<string, string>): string[] {
  return [...headers]
    .filter(([name, value]) => {
      const lower = name.toLowerCase();
      if (forbiddenNames.has(lower)) return true;
      if (forbiddenPrefixes.some((prefix) => lower.startsWith(prefix))) return true;
      return (
        methodOverrides.has(lower) &&
        value.split(",").some((method) => forbiddenMethods.has(method.trim().toLowerCase()))
      );
    })
    .map(([name]) => name);
}
