/*
 * Checks how `readServerConfig` turns environment settings into values: unset or empty gives the
 * default, and a bad value throws an error naming the setting. The two limits are read through
 * `requestLimits`, which lays the configured ones over `DEFAULT_LIMITS`.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, readServerConfig, requestLimits } from "./config.ts";

describe("ORDERS_PER_MINUTE", () => {
  it.each<[string | undefined, number]>([
    [undefined, DEFAULT_LIMITS.ordersPerCustomer],
    ["", DEFAULT_LIMITS.ordersPerCustomer],
    ["1", 1],
    ["250", 250],
  ])("%j gives %i orders per customer per minute", (value, orders) => {
    const config = readServerConfig({ ORDERS_PER_MINUTE: value });
    expect(requestLimits(config).ordersPerCustomer).toBe(orders);
  });

  // "1e400" overflows to Infinity, which is no safe integer; "2.5" and "ten" fail that same check,
  // while "0" and "-3" fall below 1.
  it.each(["0", "-3", "2.5", "ten", "1e400"])("%j stops the server from starting", (value) => {
    expect(() => readServerConfig({ ORDERS_PER_MINUTE: value })).toThrow("ORDERS_PER_MINUTE");
  });
});

describe("SOCKETS_PER_ADDRESS", () => {
  it.each<[string | undefined, number]>([
    [undefined, 64],
    ["", 64],
    ["1", 1],
    ["5000", 5000],
  ])("%j lets one address hold %i sockets", (value, sockets) => {
    const config = readServerConfig({ SOCKETS_PER_ADDRESS: value });
    expect(requestLimits(config).socketsPerAddress).toBe(sockets);
  });

  it.each(["0", "-1", "1.5", "many"])("%j stops the server from starting", (value) => {
    expect(() => readServerConfig({ SOCKETS_PER_ADDRESS: value })).toThrow("SOCKETS_PER_ADDRESS");
  });
});

describe("ORDER_THREADS", () => {
  // Unlike the limits above, 0 is accepted here: it leaves the reading to the event loop.
  it.each<[string | undefined, number]>([
    [undefined, 2],
    ["", 2],
    ["0", 0],
    ["4", 4],
  ])("%j reads orders on %i threads", (value, threads) => {
    expect(readServerConfig({ ORDER_THREADS: value }).orderThreads).toBe(threads);
  });

  // 17 is one past the highest count allowed; the others fail the digits-only pattern.
  it.each(["-1", "1.5", "17", "many"])("%j stops the server from starting", (value) => {
    expect(() => readServerConfig({ ORDER_THREADS: value })).toThrow("ORDER_THREADS");
  });
});

describe("PUSH_API", () => {
  it.each<[string | undefined, string]>([
    [undefined, "legacy"],
    ["", "legacy"],
    ["legacy", "legacy"],
    ["v1", "v1"],
  ])("%j sends through %s", (value, api) => {
    expect(readServerConfig({ PUSH_API: value }).pushApi).toBe(api);
  });

  // The comparison is exact, so "V1" in capitals is refused.
  it.each(["V1", "http", "fcm"])("%j stops the server from starting", (value) => {
    expect(() => readServerConfig({ PUSH_API: value })).toThrow("PUSH_API");
  });
});
