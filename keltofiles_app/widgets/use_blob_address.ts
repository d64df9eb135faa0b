import { useEffect, useState } from "react";

/** A Blob being fetched, not there, or there under an object URL. */
export type BlobAddress =
  | { readonly phase: "loading" }
  | { readonly phase: "none" }
  | { readonly phase: "ready"; readonly address: string };

type Held = { readonly key: string; readonly blob: BlobAddress };

/**
 * Fetches the Blob for `key` once with `load` and gives its object URL while the caller shows
 * that key; a new key starts a new fetch and drops the old one. The URL is revoked when the key
 * changes or the caller goes. A failed fetch counts as no Blob. `load` must be stable.
 */
export function useBlobAddress(
  key: string,
  load: (key: string) => Promise<Blob | undefined>,
): BlobAddress {
  const [held, setHeld] = useState<Held>({ key, blob: { phase: "loading" } });

  useEffect(() => {
    let current = true;
    let address: string | undefined;
    load(key).then(
      (blob) => {
        if (!current) return;
        if (blob === undefined) return setHeld({ key, blob: { phase: "none" } });
        address = URL.createObjectURL(blob);
        setHeld({ key, blob: { phase: "ready", address } });
      },
      () => {
        if (current) setHeld({ key, blob: { phase: "none" } });
      },
    );
    return () => {
      current = false;
      if (address !== undefined) URL.revokeObjectURL(address);
    };
  }, [key, load]);

  return held.key === key ? held.blob : { phase: "loading" };
}
