import { isJsonObject } from "../../src/wire/json-object.ts";

/** Where one Hosting rewrite sends a request its `source` matches. */
export type HostingTarget =
  { kind: "run"; serviceId: string; region: string } | { kind: "file"; destination: string };

export interface HostingRewrite {
  source: string;
  matches: (path: string) => boolean;
  target: HostingTarget;
}

/**
 * A Hosting `source` glob as a test of request paths: `**` spans segments, `*` stays in one,
 * everything else is literal.
 */
function globTest(source: string): (path: string) => boolean {
  let pattern = "";
  for (let i = 0; i < source.length; i++) {
    if (source.startsWith("**", i)) {
      // "/relay/**" also matches "/relay" itself.
      if (pattern.endsWith("/")) pattern = `${pattern.slice(0, -1)}(?:/.*)?`;
      else pattern += ".*";
      i++;
    } else if (source[i] === "*") {
      pattern += "[^/]*";
    } else {
      pattern += (source[i] as string).replace(/[.+?^${}()|[\]\\]/g, "\\$&");
    }
  }
  const regex = new RegExp(`^${pattern}$`);
  return (path) => regex.test(path);
}

/**
 * The rewrites of `firebase.json`'s `hosting`, in order, as Hosting tries them once no file
 * matched. Only the kinds this app uses are taken: a Cloud Run service or a file.
 */
export function readHostingRewrites(firebaseJson: unknown): HostingRewrite[] {
  const hosting = isJsonObject(firebaseJson) ? firebaseJson.hosting : undefined;
  const list = isJsonObject(hosting) ? hosting.rewrites : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((entry, index) => {
    const at = `hosting.rewrites[${index}]`;
    if (!isJsonObject(entry) || typeof entry.source !== "string") {
      throw new Error(`${at} has no "source"`);
    }
    const { source, run, destination } = entry;
    let target: HostingTarget;
    if (isJsonObject(run) && typeof run.serviceId === "string") {
      target = { kind: "run", serviceId: run.serviceId, region: String(run.region ?? "") };
    } else if (typeof destination === "string") {
      target = { kind: "file", destination };
    } else {
      throw new Error(`${at} names neither a Cloud Run service nor a destination`);
    }
    return { source, matches: globTest(source), target };
  });
}

/** The first rewrite whose source matches `path` (without its query), or null. */
export function rewriteFor(
  rewrites: readonly HostingRewrite[],
  path: string,
): HostingRewrite | null {
  return rewrites.find((rewrite) => rewrite.matches(path)) ?? null;
}
