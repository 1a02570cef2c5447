/**
 * The address rule for a server the user typed (a tool server): the typed address may be on this machine
 * or the home network, that is the user's choice, and its own origin stays the user's choice. What the
 * server names on its own (a redirect, a metadata document, an authorization server, a registration or
 * token endpoint) may lead no nearer than the typed server itself lies: a public server only to public
 * addresses, a server on the home network also into it, one on this machine anywhere. So a remote server
 * cannot send the app into this machine or the home network, and a LAN device cannot send it to this
 * machine's own services. The judge sees the address each socket really connects to.
 */
import { lookup } from "node:dns/promises";
import { readAddress } from "../../common/ip_address";
import type { AddressJudge } from "./checked_fetch";
import { type AddressReach, addressReach, namesHost } from "./public_fetch";

const NEARNESS: Readonly<Record<AddressReach, number>> = { public: 0, home: 1, machine: 2 };

/** How near the typed server lies: its nearest address; a name that does not resolve reaches nothing local. */
async function typedReach(server: URL): Promise<AddressReach> {
  const host = server.hostname.replace(/^\[|\]$/g, "");
  if (readAddress(host) !== null) return addressReach(host);
  try {
    const found = await lookup(host, { all: true });
    let nearest: AddressReach = "public";
    for (const { address } of found) {
      const reach = addressReach(address);
      if (NEARNESS[reach] > NEARNESS[nearest]) nearest = reach;
    }
    return nearest;
  } catch {
    return "public";
  }
}

/**
 * The judge for every connection made for the server typed at `server`. `publicHosts` ("name:port")
 * count as public servers wherever they are: a test's stand-ins for remote ones.
 */
export async function serverRule(server: string, publicHosts: readonly string[] = []): Promise<AddressJudge> {
  let typed: URL | null = null;
  try {
    typed = new URL(server);
  } catch {
    // An address that is not one is nobody's choice: every connection must then be public.
  }
  const standIns = new Set(publicHosts.map((h) => h.toLowerCase()));
  const reach = (address: string, url: URL) =>
    namesHost(standIns, url) ? 0 : NEARNESS[addressReach(address)];
  const bound = typed === null || namesHost(standIns, typed) ? 0 : NEARNESS[await typedReach(typed)];
  const origin = typed?.origin;
  return (address, url) =>
    url.origin === origin || reach(address, url) <= bound ? null : `${url.hostname} is not a public address`;
}
