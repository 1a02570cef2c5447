/**
 * Where a key or token may be sent: over https anywhere, over plain http only to this machine or a
 * private network address or a ".local" name, where nobody on the way can read it. The host rule itself is
 * pure (`src/common/local_hosts.ts`), so the screens check a typed address the same way.
 */
import { isLocalHost } from "../../common/local_hosts";

export { isLocalHost };

/** Whether a secret may travel to this address. */
export function mayCarrySecrets(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLocalHost(url.hostname);
}

/** The same rule for an address given as text; an address that is not a URL may carry nothing. */
export function safeForSecrets(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return mayCarrySecrets(url);
}
