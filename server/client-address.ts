import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address, as numbers; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, "");
  if (!isIPv6(text)) return null;
  // An IPv4 tail (::ffff:192.0.2.1, 64:ff9b::192.0.2.1) holds the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split("::");
  const parse = (part: string | undefined) =>
    part ? part.split(":").map((group) => Number.parseInt(group, 16)) : [];
  const front = parse(head);
  const back = parse(rest);
  const zeros = rest === undefined ? [] : new Array(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}

/**
 * Who a connection comes from, as limits count it: an IPv4 address (also when mapped into
 * IPv6), or an IPv6 /64, the block one home or phone is given, so that a client cannot pass a
 * limit by taking a new address of its own block.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "";
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (!groups) return address;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  const [seventh = 0, eighth = 0] = groups.slice(6);
  if (mapped) return [seventh >> 8, seventh & 255, eighth >> 8, eighth & 255].join(".");
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}
