import type { DocumentFacility } from "./document_facility";

// Types that a browser tab shows without running anything in it. Any other document, HTML and
// SVG above all, would run with this app's origin if opened from a blob URL, so it is handed
// over as a download instead.
const inertTypes =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/.+|audio\/.+|text\/plain|application\/pdf)$/;

// One address per stored file for the page's life: a tab opened from it may still be reading
// it (a video seeks long after it opened), so it is never revoked.
const addresses = new Map<string, string>();

/**
 * Opens the stored document or file in a new tab. Gives false, and opens nothing, when it is
 * no longer stored.
 */
export async function openLocalFile(
  documents: DocumentFacility,
  uriOrPath: string,
): Promise<boolean> {
  let address = addresses.get(uriOrPath);
  if (address === undefined) {
    const blob = await documents.blobOf(uriOrPath);
    if (blob === undefined) return false;
    const safe = inertTypes.test(blob.type)
      ? blob
      : blob.slice(0, blob.size, "application/octet-stream");
    address = URL.createObjectURL(safe);
    addresses.set(uriOrPath, address);
  }
  window.open(address, "_blank");
  return true;
}
