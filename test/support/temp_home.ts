import { mkdtempSync, realpathSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempHome {
  /** A fresh, empty folder to use as VELTARO_HOME (its real path, so confinement checks compare equal). */
  home: string;
  /** The process environment with VELTARO_HOME pointing at `home`, for services and child processes. */
  env: NodeJS.ProcessEnv;
  /** Removes the folder and everything in it. */
  cleanup(): Promise<void>;
}

export function makeTempHome(): TempHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), "veltaro-home-")));
  return {
    home,
    env: { ...process.env, VELTARO_HOME: home },
    // A write the app had under way may still land while the folder goes; removal tries again then.
    cleanup: () => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}
