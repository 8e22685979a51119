import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { join } from "node:path";
import { localServerUrl, type ServerConfig } from "./config.ts";
import { STORE_KEY_FILE } from "./store-key.ts";

/** File of DATA_DIR naming the address the running server listens on, for `npm run store`. */
export const SERVER_ADDRESS_FILE = "server-address";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The addresses other devices on the network reach a server on `port` through, when it
 * listens on every interface: one per external IPv4 address, IPv6 (not link-local) after.
 */
export function networkUrls(port: number, interfaces: Interfaces = networkInterfaces()): string[] {
  const ipv4: string[] = [];
  const ipv6: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      if (info.family === "IPv4") ipv4.push(`http://${info.address}:${port}`);
      else if (!info.address.toLowerCase().startsWith("fe80:")) {
        ipv6.push(`http://[${info.address}]:${port}`);
      }
    }
  }
  return [...ipv4, ...ipv6];
}

/**
 * What the server prints once it listens, after its first line: where customers and the store
 * page open it on the network, and where the store key is kept (never the key itself).
 */
export function startupLines(options: {
  listensEverywhere: boolean;
  port: number;
  dataDir: string;
  storeKeyConfigured: boolean;
  interfaces?: Interfaces;
}): string[] {
  const lines: string[] = [];
  if (options.listensEverywhere) {
    const urls = networkUrls(options.port, options.interfaces);
    if (urls.length === 0) lines.push("No network address found: only this machine reaches it.");
    for (const url of urls)
      lines.push(`On the network: ${url}/ (customers), ${url}/store (the store page)`);
  }
  lines.push(
    options.storeKeyConfigured
      ? "The store key is the STORE_KEY setting."
      : `The store key is in ${join(options.dataDir, STORE_KEY_FILE)}.`,
  );
  return lines;
}

/** Notes the server's own address in its data folder; gone again when it stops. */
export function noteServerAddress(dataDir: string, url: string): () => void {
  const file = join(dataDir, SERVER_ADDRESS_FILE);
  writeFileSync(file, `${url}\n`, { mode: 0o600 });
  return () => rmSync(file, { force: true });
}

/** The address a server running on `dataDir` noted, or null when none is noted. */
export function notedServerAddress(dataDir: string): string | null {
  try {
    const url = readFileSync(join(dataDir, SERVER_ADDRESS_FILE), "utf8").trim();
    return /^http:\/\/[^\s/]+$/.test(url) ? url : null;
  } catch {
    return null;
  }
}

/**
 * The running server's address: PORT when it is set for this command, else the address the
 * server noted in its data folder, else the default port.
 */
export function serverAddressFor(
  config: Pick<ServerConfig, "host" | "port" | "dataDir">,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (env.PORT) return localServerUrl(config);
  return notedServerAddress(config.dataDir) ?? localServerUrl(config);
}
