/*
 * Builds the push worker's files from a given environment, checks their paths and text, then runs
 * the worker's source in a bare context to see what it loads and starts.
 */
import { createRequire } from "node:module";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { messagingWorkerFiles } from "./messaging-worker-plugin.ts";

const FIREBASE_ENV = {
  VITE_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "AIzaTest",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:0123456789abcdef012345",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "volaro-test",
  VITE_FIREBASE_STORAGE_BUCKET: "volaro-test.firebasestorage.app",
};

/**
 * Read from the installed package, so the expected paths follow an upgrade without a change here.
 */
const { version } = createRequire(import.meta.url)("firebase/package.json") as { version: string };

describe("the push worker's files", () => {
  it("are none in a local build", () => {
    expect(messagingWorkerFiles({ VITE_BACKEND: "local" }).size).toBe(0);
    // With no backend named, the result is the same empty map as for "local".
    expect(messagingWorkerFiles({}).size).toBe(0);
  });

  it("are the worker and the installed SDK's two compat scripts in a Firebase build", () => {
    const files = messagingWorkerFiles(FIREBASE_ENV);
    // A Map keeps insertion order, so this also fixes the order: the worker first, then the app
    // script before the messaging script.
    expect([...files.keys()]).toEqual([
      "/firebase-messaging-sw.js",
      `/firebase-sw/${version}/firebase-app-compat.js`,
      `/firebase-sw/${version}/firebase-messaging-compat.js`,
    ]);
    for (const [path, text] of files) {
      if (path !== "/firebase-messaging-sw.js") expect(text).not.toContain("sourceMappingURL");
    }
  });

  it("load scripts from this origin only, then start messaging with the web options", () => {
    const source = messagingWorkerFiles(FIREBASE_ENV).get("/firebase-messaging-sw.js") ?? "";
    const imported: string[] = [];
    const started: unknown[] = [];
    let messaging = 0;
    // The context offers just these two globals, so worker code that touched another browser
    // global would throw here.
    runInNewContext(source, {
      importScripts: (...urls: string[]) => imported.push(...urls),
      firebase: {
        initializeApp: (options: unknown) => started.push(options),
        messaging: () => {
          messaging += 1;
        },
      },
    });
    expect(imported.every((url) => url.startsWith("/firebase-sw/"))).toBe(true);
    // Needed beside the check above, because every() also passes on an empty list.
    expect(imported).toHaveLength(2);
    expect(started).toEqual([
      {
        apiKey: "AIzaTest",
        appId: "1:123456789012:web:0123456789abcdef012345",
        messagingSenderId: "123456789012",
        projectId: "volaro-test",
        storageBucket: "volaro-test.firebasestorage.app",
      },
    ]);
    expect(messaging).toBe(1);
  });
});
