/*
 * Checks that `addressKey` reduces an address to the key its limits count by: IPv4 whole, also
 * when mapped into IPv6, and other IPv6 by its first four groups.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./client-address.ts";

describe("the address a limit counts a client by", () => {
  // In hexadecimal, cb00:7107 holds the bytes 203, 0, 113 and 7. The translation prefix starts
  // with non-zero groups, so it is not taken as mapped.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["this machine", "127.0.0.1", "127.0.0.1"],
    ["IPv4 mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv4 mapped, in hexadecimal", "::ffff:cb00:7107", "203.0.113.7"],
    ["an IPv6 address: its /64", "2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["another of the same /64", "2001:DB8:1:2:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["the next /64", "2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["a short form", "2001:db8::9", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["IPv4 inside a translation prefix", "64:ff9b::203.0.113.7", "64:ff9b:0:0::/64"],
    ["no address", undefined, ""],
  ])("%s", (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
