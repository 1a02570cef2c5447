/**
 * The printed address lets one browser in, once. Pressing Enter in the terminal prints a fresh one, so a
 * second browser on this machine can open the app without a restart.
 */
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";

export const FRESH_ADDRESS_HINT = "The address works once. Press Enter here for a new one.";

/** Prints a new address for every line read from `input`; the result stops listening. */
export function offerFreshAddresses(
  input: Readable,
  print: (line: string) => void,
  renew: () => string,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on("line", () => print(`Open ${renew()}`));
  return () => lines.close();
}
