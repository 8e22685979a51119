import type { FirebaseWebOptions } from "../../config.ts";

/** Where the push service worker is served, and the scope the Firebase SDK itself would give it. */
export const MESSAGING_WORKER_URL = "/firebase-messaging-sw.js";
export const MESSAGING_WORKER_SCOPE = "/firebase-cloud-messaging-push-scope";

/** The firebase package's classic scripts that the worker loads, by file name in the package. */
export const COMPAT_SCRIPTS = ["firebase-app-compat.js", "firebase-messaging-compat.js"] as const;

/** Where a compat script is served: versioned, so a new SDK is never mixed with a cached old one. */
export function compatScriptUrl(name: string, version: string): string {
  return `/firebase-sw/${version}/${name}`;
}

/**
 * The service worker's text. It is a classic script (module workers are not everywhere yet)
 * that loads the SDK from this origin only and shows the pushes that arrive while the app is
 * not in front.
 */
export function messagingWorkerSource(options: FirebaseWebOptions, version: string): string {
  const scripts = COMPAT_SCRIPTS.map((name) => JSON.stringify(compatScriptUrl(name, version)));
  return [
    "// Volaro's push worker, built from the firebase package. Do not edit: the build writes it.",
    `importScripts(${scripts.join(", ")});`,
    `firebase.initializeApp(${JSON.stringify(options)});`,
    "firebase.messaging();",
    "",
  ].join("\n");
}
