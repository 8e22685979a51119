import type { Page } from "@playwright/test";

/** A low-end phone on a poor mobile line: 4× slower CPU, 400 ms latency, 400 kbit/s. */
export const CHEAP_PHONE = { cpuRate: 4, latencyMs: 400, kbitPerSecond: 400 } as const;

/** Slows `page` down to `CHEAP_PHONE` (Chromium only) for the rest of its life. */
export async function onCheapPhone(page: Page, phone = CHEAP_PHONE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: phone.cpuRate });
  const bytesPerSecond = (phone.kbitPerSecond * 1000) / 8;
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: phone.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}
