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

/** The app's own built files and icons: what an offline start needs. */
function isShellFile(url) {
  return (
    url.origin === self.location.origin &&
    (url.pathname.startsWith("/app/") || url.pathname.startsWith("/icons/"))
  );
}

// The page names the files it loaded before this worker controlled it; they are kept too.
self.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.type !== "keep-shell" || !Array.isArray(message.urls)) return;
  event.waitUntil(keepShellFiles(message.urls));
});

async function keepShellFiles(urls) {
  const cache = await caches.open(SHELL);
  const wanted = new Set();
  for (const text of urls) {
    if (typeof text !== "string") continue;
    let url;
    try {
      url = new URL(text, self.location.origin);
    } catch {
      continue;
    }
    if (isShellFile(url)) wanted.add(url.origin + url.pathname);
  }
  await Promise.all(
    [...wanted].map(async (url) => {
      if (await cache.match(url)) return;
      try {
        const response = await fetch(url);
        if (response.ok) await cache.put(url, response);
      } catch {
        // Offline already: the next start online fills it in.
      }
    }),
  );
}

/** The store's counter page: neither kept as the app's page nor answered by it offline. */
function isStorePage(url) {
  return /^\/store(\/|\.html)?$/.test(url.pathname);
}

function isData(url) {
  return /^\/(api|fcm|relay|dev|healthz)(\/|$)/.test(url.pathname);
}

async function networkFirst(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    // Only the app's own page may stand in for it offline, not some other page opened here.
    const type = response.headers.get("content-type") ?? "";
    if (response.ok && type.startsWith("text/html")) await cache.put("/", response.clone());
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
  if (request.mode === "navigate" && sameOrigin && !isStorePage(url)) {
    event.respondWith(networkFirst(request));
  } else if (isShellFile(url)) {
    event.respondWith(cacheFirst(request, SHELL));
  } else if (request.destination === "image" && !(sameOrigin && isData(url))) {
    event.respondWith(cacheFirst(request, PICTURES));
  } else if (request.destination === "font") {
    event.respondWith(cacheFirst(request, SHELL));
  }
});
