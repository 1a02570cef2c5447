/**
 * Which hosts are this machine or the user's own network: loopback, private and link-local addresses,
 * "localhost" names and ".local" (multicast DNS) names. Plain http to them cannot be read by anyone on
 * the internet, so a key may travel there unencrypted. Pure, so the screens check a typed address by the
 * same rule as the app that sends to it. Addresses are read and judged by the one classifier
 * (`ip_address.ts`).
 */
import { type AddressKind, addressKind, type IpAddress, readAddress } from "./ip_address";

// A typed address may pad its numbers ("010.000.000.001"); read them as the numbers they are.
const DOTTED = /(?<=^|:)(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/u;

function unpadded(host: string): string {
  return host.replace(DOTTED, (whole, ...parts: string[]) => {
    const numbers = parts.slice(0, 4).map(Number);
    return numbers.every((n) => n <= 255) ? numbers.join(".") : whole;
  });
}

const LOCAL_KINDS: ReadonlySet<AddressKind> = new Set(["loopback", "private", "link-local"]);

/** Whether an address is this machine's or the home network's; only the mapped form counts as the IPv4 address it carries. */
function localAddress(address: IpAddress): boolean {
  const judged = address.carried?.form === "mapped" ? address : { ...address, carried: null };
  return LOCAL_KINDS.has(addressKind(judged));
}

/** True for loopback, private and link-local addresses and for "localhost" and ".local" names. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (host === "") return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  const address = readAddress(unpadded(host));
  return address !== null && localAddress(address);
}
