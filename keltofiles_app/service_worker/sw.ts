import { putShare } from "../platform/share_inbox";
import { sxcuShareParameter } from "../platform/sxcu_share";
import { WebDocumentStore } from "../platform/web_document_store";

declare const self: ServiceWorkerGlobalScope;

const cacheName = `keltofiles-shell-${__BUILD_ID__}`;
const shareTargetPath = "share-target";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(__APP_SHELL__.map((path) => new URL(path, self.registration.scope).href));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("keltofiles-shell-") && name !== cacheName) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (request.method === "POST" && url.pathname === `${scope.pathname}${shareTargetPath}`) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== "GET") return;
  event.respondWith(request.mode === "navigate" ? page(request) : asset(request));
});

/**
 * Stores the shared files, then opens the app with the share's id in its address: a share of
 * nothing but `.sxcu` files opens the import of those servers, any other the upload dialog.
 */
async function receiveShare(request: Request): Promise<Response> {
  const scope = self.registration.scope;
  try {
    const form = await request.formData();
    const files = form.getAll("files").filter((entry): entry is File => entry instanceof File);
    if (files.length === 0) return Response.redirect(scope, 303);
    const documents = await WebDocumentStore.open();
    const uris: string[] = [];
    for (const file of files) {
      uris.push(
        await documents.putDocument(file, file.name, file.type || "application/octet-stream"),
      );
    }
    const id = await putShare(uris);
    const parameter = files.every(isSxcuFile) ? sxcuShareParameter : "share";
    return Response.redirect(`${scope}?${parameter}=${encodeURIComponent(id)}`, 303);
  } catch (error) {
    console.error("Failed to receive shared files", error);
    return Response.redirect(scope, 303);
  }
}

function isSxcuFile(file: File): boolean {
  return /\.sxcu$/i.test(file.name);
}

/** Pages come from the network while there is one, so a new build shows at once. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const cached = await caches.match(new URL("./index.html", self.registration.scope).href);
    return cached ?? Response.error();
  }
}

/** Build assets carry their hash in their name: the cached copy is always the right one. */
async function asset(request: Request): Promise<Response> {
  return (await caches.match(request)) ?? fetch(request);
}
