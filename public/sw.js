// Keeps the app shell for offline starts and a picture cache, so pictures are not fetched again
// on every start. Data (/api, push, relay) always goes to the network.
const SHELL = "volaro-shell-v1";
const PICTURES = "volaro-pictures-v1";
const SHELL_FILES = ["/", "/manifest.webmanifest", "/icons/icon-192.png", "/icons/icon.svg"];
const PICTURE_LIMIT = 300;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== SHELL && k !== PICTURES).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

function isData(url) {
  return /^\/(api|fcm|relay|dev|healthz)(\/|$)/.test(url.pathname);
}

async function networkFirst(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) cache.put("/", response.clone());
    return response;
  } catch {
    return (await cache.match("/")) ?? Response.error();
  }
}

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok || response.type === "opaque") {
    await cache.put(request, response.clone());
    if (cacheName === PICTURES) void trim(cache);
  }
  return response;
}

async function trim(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - PICTURE_LIMIT)))
    await cache.delete(key);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  const sameOrigin = url.origin === self.location.origin;
  if (request.mode === "navigate" && sameOrigin) {
    event.respondWith(networkFirst(request));
  } else if (
    sameOrigin &&
    (url.pathname.startsWith("/app/") || url.pathname.startsWith("/icons/"))
  ) {
    event.respondWith(cacheFirst(request, SHELL));
  } else if (request.destination === "image" && !(sameOrigin && isData(url))) {
    event.respondWith(cacheFirst(request, PICTURES));
  } else if (request.destination === "font") {
    event.respondWith(cacheFirst(request, SHELL));
  }
});
