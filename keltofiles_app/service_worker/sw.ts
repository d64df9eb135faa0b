import { activateUpdateMessage } from "../platform/app_update_messages";
import { putShare } from "../platform/share_inbox";
import { sxcuShareParameter } from "../platform/sxcu_share";
import { WebDocumentStore } from "../platform/web_document_store";

declare const self: ServiceWorkerGlobalScope;

const generationPrefix = "keltofiles-shell-";
const cacheName = `${generationPrefix}${__BUILD_ID__}`;
/** The windows that may still run each older build, so that its files stay while they do. */
const retiredCacheName = "keltofiles-retired-shells";
const shareTargetPath = "share-target";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      await cache.addAll(__APP_SHELL__.map((path) => new URL(path, self.registration.scope).href));
      // A first worker takes over at once; a new build waits until the user asks for it, so
      // that open windows are never switched under their feet.
      if (self.registration.active === null) await self.skipWaiting();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === activateUpdateMessage) event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await retireOlderShells();
      await self.clients.claim();
    })(),
  );
});

/**
 * Deletes the files of an older build once no window may run it. A build retired just now may
 * run in every open window; one retired before, in those of its windows still open. A window
 * that loads again gets the current build, so the set only shrinks.
 */
async function retireOlderShells(): Promise<void> {
  const open = new Set(
    (await self.clients.matchAll({ type: "window", includeUncontrolled: true })).map((c) => c.id),
  );
  const record = await caches.open(retiredCacheName);
  const recordKey = new URL("retired.json", self.registration.scope).href;
  const known = ((await (await record.match(recordKey))?.json()) ?? {}) as Record<string, string[]>;
  const kept: Record<string, string[]> = {};
  for (const name of await caches.keys()) {
    if (!name.startsWith(generationPrefix) || name === cacheName) continue;
    const users = (known[name] ?? [...open]).filter((id) => open.has(id));
    if (users.length === 0) await caches.delete(name);
    else kept[name] = users;
  }
  await record.put(recordKey, Response.json(kept));
}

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
  if (request.mode === "navigate" && isAppAddress(url, scope)) {
    event.respondWith(page(request));
    // A window that loads again leaves the build it ran.
    event.waitUntil(retireOlderShells());
  } else {
    event.respondWith(asset(request));
  }
});

/** Whether a page address opens the app, rather than a file shipped beside it (its README). */
function isAppAddress(url: URL, scope: URL): boolean {
  const name = url.pathname.slice(scope.pathname.length);
  return name === "" || name === "index.html" || !/\.[^/]*$/.test(name);
}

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

/**
 * The app page of this worker's build, so that every window it controls runs the build whose
 * files it keeps; the network only when that copy is gone. A new build reaches the windows when
 * the user takes it, or once all of them have closed.
 */
async function page(request: Request): Promise<Response> {
  const shell = await caches.open(cacheName);
  const cached = await shell.match(new URL("./index.html", self.registration.scope).href);
  return cached ?? fetch(request);
}

/**
 * Build assets carry their hash in their name: the copy of this build first (for the few files
 * without a hash, such as icons), then one of an older build that a window still runs.
 */
async function asset(request: Request): Promise<Response> {
  const shell = await caches.open(cacheName);
  return (await shell.match(request)) ?? (await caches.match(request)) ?? fetch(request);
}
