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

/** `prefix` names the folder, so one a run left behind says which test made it. */
export function makeTempHome(prefix = "veltaro-home-"): TempHome {
  const home = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return {
    home,
    env: { ...process.env, VELTARO_HOME: home },
    // A write the app had under way may still land while the folder goes; removal tries again then.
    cleanup: () => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

const HOME_KEYS = ["HOME", "VELTARO_HOME", "XDG_DATA_HOME"] as const;

/**
 * What a run that forgot start-up's wiring would find: the process's HOME is a fresh temporary folder and
 * no app folder is set. `cleanup` puts the environment back and removes the folder.
 */
export function makeBareHome(): TempHome {
  const temp = makeTempHome();
  const kept = Object.fromEntries(HOME_KEYS.map((k) => [k, process.env[k]]));
  process.env.HOME = temp.home;
  delete process.env.VELTARO_HOME;
  delete process.env.XDG_DATA_HOME;
  return {
    ...temp,
    env: { ...process.env },
    cleanup: async () => {
      for (const k of HOME_KEYS) {
        if (kept[k] === undefined) delete process.env[k];
        else process.env[k] = kept[k];
      }
      await temp.cleanup();
    },
  };
}
