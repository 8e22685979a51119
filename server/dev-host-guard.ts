import type { FastifyInstance } from "fastify";
import { RequestError } from "./request-error.ts";

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** The host name of a Host header, without its port. */
export function hostName(header: string | undefined): string {
  if (!header) return "";
  if (header.startsWith("[")) return header.slice(0, header.indexOf("]") + 1).toLowerCase();
  return (header.split(":")[0] ?? "").toLowerCase();
}

/** Whether a peer address is this machine (IPv4 127/8, IPv6 ::1, or 127/8 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().replace(/^::ffff:/, "");
  return address === "::1" || /^127(\.\d{1,3}){3}$/.test(v4);
}

/**
 * The development endpoints hand out sign-in codes, so they answer only this machine, by
 * the peer's own address (a neighbour may name 127.0.0.1 in its Host header when the server
 * listens on every interface) and by the name it was addressed with (a page elsewhere that
 * rebinds its own name to 127.0.0.1 is refused). The route is the one the router matched,
 * however its path was spelled.
 */
export function registerDevHostGuard(app: FastifyInstance, listenHost: string): void {
  const allowed = new Set([...LOOPBACK_NAMES, listenHost.toLowerCase()]);
  app.addHook("onRequest", async (request) => {
    if (!request.routeOptions.url?.startsWith("/dev/")) return;
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      throw new RequestError(
        403,
        "dev/foreign-peer",
        "development endpoints answer this machine's own connections only",
      );
    }
    if (!allowed.has(hostName(request.headers.host))) {
      throw new RequestError(
        403,
        "dev/foreign-host",
        "development endpoints answer on this machine's own address only",
      );
    }
  });
}
