/**
 * Which hosts are this machine or the user's own network: loopback, private and link-local addresses,
 * "localhost" names and ".local" (multicast DNS) names. Plain http to them cannot be read by anyone on
 * the internet, so a key may travel there unencrypted. Pure, so the screens check a typed address by the
 * same rule as the app that sends to it.
 */

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Parts(address: string): number[] | null {
  const match = IPV4.exec(address);
  if (!match) return null;
  const parts = match.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

function ipv4Local([a, b]: number[]): boolean {
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function ipv6Local(address: string): boolean {
  if (address === "::1") return true;
  // An IPv4 address inside IPv6, dotted as typed or in the hex form URL parsing turns it into.
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const parts = ipv4Parts(dotted[1]);
    return parts !== null && ipv4Local(parts);
  }
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (hex) {
    const high = Number.parseInt(hex[1], 16);
    return ipv4Local([high >> 8, high & 0xff]);
  }
  return /^f[cd][0-9a-f]{2}:/.test(address) || /^fe[89ab][0-9a-f]:/.test(address);
}

/** True for loopback, private and link-local addresses and for "localhost" and ".local" names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (host === "") return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const v4 = ipv4Parts(host);
  if (v4) return ipv4Local(v4);
  if (host.includes(":") && /^[0-9a-f:.]+$/.test(host)) return ipv6Local(host);
  return false;
}
