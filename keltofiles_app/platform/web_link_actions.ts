import { Clipboard } from "@capacitor/clipboard";
import { Share } from "@capacitor/share";
import type { DocumentFacility } from "../models/document_store_contracts";

/** What a task's row does with its link and with its local file. */
export interface LinkActions {
  /** Puts `link` on the clipboard. */
  copy(link: string): Promise<void>;
  /**
   * Offers `link` to the system's share sheet. Gives false, having shared nothing, where there
   * is none or it fails; the user closing the sheet counts as done.
   */
  share(link: string): Promise<boolean>;
  /**
   * Opens the stored document or file in a new tab. Gives false, and opens nothing, when it is
   * no longer stored.
   */
  open(uriOrPath: string): Promise<boolean>;
  /**
   * Opens the web address `link` in a new browser tab, without this page as its opener. Gives
   * false, and opens nothing, unless it is an http or https address.
   */
  openLink(link: string): boolean;
}

// Types that a browser tab shows without running anything in it. Any other document, HTML and
// SVG above all, would run with this app's origin if opened from a blob URL, so it is handed
// over as a download instead.
const inertTypes =
  /^(image\/(png|jpeg|gif|webp|avif|bmp)|video\/.+|audio\/.+|text\/plain|application\/pdf)$/;

/** `LinkActions` with Capacitor's clipboard and share sheet, opening files from the store. */
export class WebLinkActions implements LinkActions {
  readonly #documents: Pick<DocumentFacility, "blobOf">;
  // One address per stored file for the page's life: a tab opened from it may still be reading
  // it (a video seeks long after it opened), so it is never revoked.
  readonly #addresses = new Map<string, string>();

  constructor(documents: Pick<DocumentFacility, "blobOf">) {
    this.#documents = documents;
  }

  async copy(link: string): Promise<void> {
    await Clipboard.write({ string: link });
  }

  async share(link: string): Promise<boolean> {
    if (!(await Share.canShare()).value) return false;
    try {
      await Share.share({ text: link });
      return true;
    } catch (error) {
      return error instanceof Error && error.name === "AbortError";
    }
  }

  async open(uriOrPath: string): Promise<boolean> {
    let address = this.#addresses.get(uriOrPath);
    if (address === undefined) {
      const blob = await this.#documents.blobOf(uriOrPath);
      if (blob === undefined) return false;
      const safe = inertTypes.test(blob.type)
        ? blob
        : blob.slice(0, blob.size, "application/octet-stream");
      address = URL.createObjectURL(safe);
      this.#addresses.set(uriOrPath, address);
    }
    window.open(address, "_blank");
    return true;
  }

  openLink(link: string): boolean {
    // A server's answer gives the links: a javascript: one would run in this app's origin.
    if (!URL.canParse(link) || !/^https?:$/.test(new URL(link).protocol)) return false;
    window.open(link, "_blank", "noopener,noreferrer");
    return true;
  }
}
