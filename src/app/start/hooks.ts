import type { AppServices } from "../app_services";
import { installErrorHooks } from "../error_hooks";

/** The process-wide hooks for uncaught errors; they count into the analytics queue once it is made. */
export interface ErrorHooks {
  countInto(events: AppServices["events"]): void;
  uninstall(): void;
}

export function installHooks(
  options: { readonly errorHooks?: boolean },
  log: (message: string) => void,
): ErrorHooks {
  let events: AppServices["events"] | null = null;
  const uninstall = options.errorHooks
    ? installErrorHooks({ log, events: { log: (kind, props) => events?.log(kind, props) } })
    : () => {};
  return {
    countInto: (made) => {
      events = made;
    },
    uninstall,
  };
}
