import { isSecretField, isSecretHeader, maskSecret } from "keltofiles";
import type { ServerNode } from "../state/server_cubit/server_state";

/**
 * `url` as the app shows it: the values of its secret query parameters and its password
 * masked. Taken apart as text, not parsed, so that a template such as `{filename}` stays as
 * written.
 */
export function maskedUrl(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*:)([^/?#@]*)@/i, (_, head: string, password) =>
      password === "" ? `${head}@` : `${head}${maskSecret(password)}@`,
    )
    .replace(/([?&])([^=&#]*)=([^&#]*)/g, (whole, separator: string, name: string, value) =>
      isSecretField(decodedName(name)) ? `${separator}${name}=${maskSecret(value)}` : whole,
    );
}

/**
 * The lines that a server's row shows under its name: the address its check goes to and, for
 * a described server, its request with its parameters and headers, every secret masked.
 */
export function serverRowLines(node: ServerNode): string[] {
  const uploader = node.uploader;
  if (uploader === undefined) return [maskedUrl(node.url)];
  const parameters = [...uploader.parameters].map(
    ([name, value]) => `${name}=${isSecretField(name) ? maskSecret(value) : value}`,
  );
  const query =
    parameters.length === 0
      ? ""
      : `${uploader.requestUrl.includes("?") ? "&" : "?"}${parameters.join("&")}`;
  const headers = [...uploader.headers].map(
    ([name, value]) => `${name}: ${isSecretHeader(name) ? maskSecret(value) : value}`,
  );
  return [
    maskedUrl(node.url),
    `${uploader.requestMethod} ${maskedUrl(uploader.requestUrl)}${query}`,
    ...headers,
  ];
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}
