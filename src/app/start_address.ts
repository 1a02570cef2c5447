/**
 * The printed address lets one browser in, once. Pressing Enter in the terminal prints a fresh one, so a
 * second browser on this machine can open the app without a restart. The address's port is looked at
 * before anything starts, so a port another program holds is said in one sentence.
 */
import { createServer } from "node:net";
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

/**
 * Why the app cannot start on `port`: another program listens there. Another Veltaro on the same home is
 * told apart before the port is looked at, so this one has a home of its own.
 */
export function portInUseText(port: number): string {
  return `Port ${port} is already in use by another program. Start Veltaro on another port with VELTARO_PORT (for example VELTARO_PORT=${port === 65535 ? port - 1 : port + 1}, or 0 for any free port).`;
}

/** Whether a start failure is the port being taken. */
export function portTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "EADDRINUSE";
}

/** Fails with `portInUseText` when something already listens on the screens' port. */
export async function checkPortFree(port: number): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", (error) => reject(portTaken(error) ? new Error(portInUseText(port)) : error));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve()));
  });
}
