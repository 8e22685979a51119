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

  it.each(["0", "-3", "2.5", "ten", "1e400"])("%j stops the server from starting", (value) => {
    expect(() => readServerConfig({ ORDERS_PER_MINUTE: value })).toThrow("ORDERS_PER_MINUTE");
  });
});
