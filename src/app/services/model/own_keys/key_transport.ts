/**
 * Where a saved key may travel: only to the host it was saved for, and in the clear only to this
 * machine or a private network, where nobody on the way can read it.
 */
import { safeForSecrets } from "../../../../platform/http/host_rules";

export { safeForSecrets } from "../../../../platform/http/host_rules";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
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
