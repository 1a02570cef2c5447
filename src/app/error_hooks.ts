/**
 * The process's last line: an uncaught error or an unhandled rejection is logged without its secrets
 * and counted, and the app keeps running. The log it writes to must drop what it cannot write
 * (`output_lines.ts`), or a closed pipe would feed the hook its own failures.
 */
import { errorText } from "../common/error_text";
import { LogScrub } from "../common/session_rules";

export interface ErrorHookWorld {
  readonly log: (message: string) => void;
  readonly events: { log(kind: string, props: Readonly<Record<string, unknown>>): void };
}

let reporting = false;

export function onCrash(world: ErrorHookWorld, error: unknown): void {
  // An error raised while one is being reported is a fault of the reporting: it is not reported again.
  if (reporting) return;
  reporting = true;
  try {
    world.log(`Veltaro error: ${LogScrub.clean(errorText(error))}`);
    world.events.log("error", { from: "main", kind: "crash" });
  } catch {
    // Reporting must never be what brings the process down.
  } finally {
    reporting = false;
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
