import type { HttpTransport } from "./http_transport";

/**
 * What `#default-transport` gives: `xhr_transport` in a browser build, `node_http_transport`
 * otherwise. The type checker sees only this, so checking a browser project that imports the
 * library never pulls in `node:http`.
 */
export declare const defaultTransport: HttpTransport;
