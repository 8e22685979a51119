/*
 * Covers the addresses the server prints at startup and the note by which the store command finds
 * a running server. The printing tests pass in a fixed set of network interfaces, so results don't
 * depend on the machine. The note tests write real files into temporary data folders, which are
 * removed after each test.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  networkUrls,
  notedServerAddress,
  noteServerAddress,
  serverAddressFor,
  startupLines,
} from "./server-address.ts";

/**
 * Only address, family and internal matter to networkUrls; the cast covers the blank remaining
 * fields.
 */
const info = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

const INTERFACES = {
  lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
  wlan0: [info("192.168.1.20", "IPv4"), info("fe80::1c2:3", "IPv6"), info("2001:db8::20", "IPv6")],
  eth0: [info("10.0.0.5", "IPv4")],
};

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "volaro-address-"));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing it over, so the next test starts with none to remove.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("what the server prints once it listens", () => {
  it("names every address other devices reach, IPv4 first, no loopback or link-local", () => {
    // The wlan0 IPv6 address precedes eth0 in the input but comes last here, since the families
    // are collected separately. Brackets keep its colons apart from the port.
    expect(networkUrls(8787, INTERFACES)).toEqual([
      "http://192.168.1.20:8787",
      "http://10.0.0.5:8787",
      "http://[2001:db8::20]:8787",
    ]);
  });

  it.each<[string, boolean, boolean, string[]]>([
    [
      "on the network, with the key in the data folder",
      true,
      false,
      [
        "On the network: http://192.168.1.20:8787/ (customers), http://192.168.1.20:8787/store (the store page)",
        "On the network: http://10.0.0.5:8787/ (customers), http://10.0.0.5:8787/store (the store page)",
        "On the network: http://[2001:db8::20]:8787/ (customers), http://[2001:db8::20]:8787/store (the store page)",
        "The store key is in /data/store-key.",
      ],
    ],
    ["on this machine only, the key set", false, true, ["The store key is the STORE_KEY setting."]],
  ])("%s", (_name, listensEverywhere, storeKeyConfigured, lines) => {
    expect(
      startupLines({
        listensEverywhere,
        port: 8787,
        dataDir: "/data",
        storeKeyConfigured,
        interfaces: INTERFACES,
      }),
    ).toEqual(lines);
  });

  it("says so when no network address is there", () => {
    const lines = startupLines({
      listensEverywhere: true,
      port: 8787,
      dataDir: "/data",
      storeKeyConfigured: true,
      interfaces: { lo: INTERFACES.lo },
    });
    // Loopback alone yields no URLs, so the fallback line takes the first place.
    expect(lines[0]).toMatch(/No network address/);
  });
});

describe("the store command finds the running server", () => {
  it("at the address the server noted, owner-only, until it stops", () => {
    const dir = dataDir();
    const forget = noteServerAddress(dir, "http://127.0.0.1:9123");
    // The mask keeps the permission bits of group and others: 0o600 & 0o077 is 0.
    expect(statSync(join(dir, "server-address")).mode & 0o077).toBe(0);
    const config = { host: "127.0.0.1", port: 8787, dataDir: dir };
    // The empty environment keeps a PORT set in the test run from deciding. Ports 9123 and 8787
    // differ, so the result shows which source was used.
    expect(serverAddressFor(config, {})).toBe("http://127.0.0.1:9123");
    // PORT given to the command itself wins.
    expect(serverAddressFor(config, { PORT: "8787" })).toBe("http://127.0.0.1:8787");
    forget();
    expect(serverAddressFor(config, {})).toBe("http://127.0.0.1:8787");
  });

  it.each([
    ["no file", null],
    ["a file that is no address", "file:///etc/passwd"],
    ["an address with a path", "http://127.0.0.1:9/x"],
  ])("ignores %s", (_name, content) => {
    const dir = dataDir();
    // With null nothing is written, which exercises the failed read; the other two contents are
    // read but fail the pattern, one by its scheme, one by the slash after the port.
    if (content !== null) noteServerAddress(dir, content);
    expect(notedServerAddress(dir)).toBeNull();
  });
});
