import type { DocumentFacility } from "../models/document_store_contracts";
import { readShare, takeShare } from "./share_inbox";
import { sxcuShareParameter } from "./sxcu_share";

/** The part of the launch queue of Chromium's file handlers that is used here. */
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files: readonly FileSystemHandle[] }) => void): void;
}

/**
 * Calls `listener` with the files that the app was opened with, as they come: the files of a
 * file-handler launch (the launch queue, where the browser has one) and the files of a share
 * of `.sxcu` files, which the service worker keeps in the share inbox and the document store.
 * A share is taken from the inbox, and its id from the address, once its files are read.
 */
export function subscribeLaunchedFiles(
  documents: Pick<DocumentFacility, "blobOf">,
  listener: (files: readonly Blob[]) => void,
): void {
  const queue = (window as Window & { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    void (async () => {
      const files: Blob[] = [];
      for (const handle of params.files) {
        if (handle.kind === "file") files.push(await (handle as FileSystemFileHandle).getFile());
      }
      if (files.length > 0) listener(files);
    })().catch((error: unknown) => console.error("Failed to read the launched files", error));
  });
  void takeSharedFiles(documents)
    .then((files) => {
      if (files.length > 0) listener(files);
    })
    .catch((error: unknown) => console.error("Failed to read the shared .sxcu files", error));
}

async function takeSharedFiles(documents: Pick<DocumentFacility, "blobOf">): Promise<Blob[]> {
  const address = new URL(window.location.href);
  const id = address.searchParams.get(sxcuShareParameter);
  if (id === null) return [];
  const files: Blob[] = [];
  for (const uri of (await readShare(id)) ?? []) {
    const blob = await documents.blobOf(uri);
    if (blob !== undefined) files.push(blob);
  }
  await takeShare(id);
  address.searchParams.delete(sxcuShareParameter);
  window.history.replaceState(window.history.state, "", address.href);
  return files;
}
