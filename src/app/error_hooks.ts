/**
 * The process's last line: an uncaught error or an unhandled rejection is logged without its secrets
 * and counted, and the app keeps running.
 */
import { errorText } from "../common/error_text";
import { LogScrub } from "../common/session_rules";

export interface ErrorHookWorld {
  readonly log: (message: string) => void;
  readonly events: { log(kind: string, props: Readonly<Record<string, unknown>>): void };
}

export function onCrash(world: ErrorHookWorld, error: unknown): void {
  try {
    world.log(`Veltaro error: ${LogScrub.clean(errorText(error))}`);
    world.events.log("error", { from: "main", kind: "crash" });
  } catch {
    // Reporting must never be what brings the process down.
  }
}

/** Installs the hooks on the process; the returned function removes them. */
export function installErrorHooks(world: ErrorHookWorld): () => void {
  const handler = (error: unknown) => onCrash(world, error);
  process.on("uncaughtException", handler);
  process.on("unhandledRejection", handler);
  return () => {
    process.off("uncaughtException", handler);
    process.off("unhandledRejection", handler);
  };
}
