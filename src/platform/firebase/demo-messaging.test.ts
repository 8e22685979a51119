/*
 * Checks that a made-up token is read back from the storage it was kept in: a second instance on
 * the same storage stands for a reload, a fresh storage for another device.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../browser/memory-storage.ts";
import { DemoMessaging } from "./demo-messaging.ts";

describe("messaging of a demo build", () => {
  it("gives a device one token, kept across reloads, and each device its own", async () => {
    const device = new MemoryStorage();
    const token = await new DemoMessaging(device).getToken();
    expect(token).toMatch(/^demo-/);
    expect(await new DemoMessaging(device).getToken()).toBe(token);
    expect(await new DemoMessaging(new MemoryStorage()).getToken()).not.toBe(token);
  });
});
