/**
 * Where a saved key may travel: only to the host it was saved for, and in the clear only to this
 * machine or a private network, where nobody on the way can read it.
 */
import { isIP } from "node:net";

/** Loopback and private addresses, written as a name or an address literal. */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (h === "localhost" || h.endsWith(".localhost")) return true;
  const family = isIP(h);
  if (family === 4) {
    const [a, b] = h.split(".").map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (family === 6) {
    return h === "::1" || h.startsWith("fc") || h.startsWith("fd") || h.startsWith("fe80:");
  }
  return false;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** https anywhere; plain http only to a loopback or private host. */
export function safeForSecrets(address: string): boolean {
  const url = parse(address);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLocalHost(url.hostname);
}

/** The host and port of an address, lower-cased; null when it is not a URL. */
export function hostOf(address: string): string | null {
  return parse(address)?.host.toLowerCase() ?? null;
}

/** Why a key may not go to `address` when it belongs to `keyHost`, or null when it may. */
export function keyTransportFault(address: string, keyHost: string | null): "insecure" | "other-host" | null {
  if (!safeForSecrets(address)) return "insecure";
  if (keyHost === null || hostOf(address) !== keyHost) return "other-host";
  return null;
}
