import type { SxcuImport } from "keltofiles";

/** What an address typed into "Add a server" turned out to be. */
export type AddressReading =
  | { readonly kind: "description"; readonly read: Extract<SxcuImport, { kind: "imported" }> }
  | { readonly kind: "uploadUrl"; readonly url: string }
  | { readonly kind: "refused"; readonly message: string };

/** Why `address` cannot be tried at all, or undefined when it can. */
export function addressRefusal(address: string): string | undefined {
  const text = address.trim();
  if (text === "") return "Enter the server's address.";
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) {
    return "Enter an address that begins with http:// or https://.";
  }
  return undefined;
}

/**
 * An address is tried as a `.sxcu` description first: one that gives a description brings its
 * server; any other is taken as the upload URL of a KeltoFiles server. Only an address that
 * names a `.sxcu` file, so that no upload URL was meant, keeps the description's refusal.
 */
export function addressReading(address: string, read: SxcuImport): AddressReading {
  const url = address.trim();
  if (read.kind === "imported") return { kind: "description", read };
  if (/\.sxcu$/i.test(new URL(url).pathname)) return { kind: "refused", message: read.message };
  return { kind: "uploadUrl", url };
}
