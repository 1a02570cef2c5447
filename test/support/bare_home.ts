import { afterEach, beforeEach } from "vitest";
import { makeTempHome, type TempHome } from "./temp_home";

const HOME_KEYS = ["HOME", "VELTARO_HOME", "XDG_DATA_HOME"] as const;

/**
 * Each test of the file runs as a run that forgot start-up's wiring would: a home of its own and no
 * app folder set. The home of the test running now; the environment comes back after each.
 */
export function bareHomeEach(): () => TempHome {
  let home: TempHome | null = null;
  let kept: Record<string, string | undefined> = {};
  beforeEach(() => {
    home = makeTempHome();
    kept = Object.fromEntries(HOME_KEYS.map((k) => [k, process.env[k]]));
    process.env.HOME = home.home;
    delete process.env.VELTARO_HOME;
    delete process.env.XDG_DATA_HOME;
  });
  afterEach(async () => {
    for (const k of HOME_KEYS) {
      if (kept[k] === undefined) delete process.env[k];
      else process.env[k] = kept[k];
    }
    await home?.cleanup();
    home = null;
  });
  return () => {
    if (home === null) throw new Error("the bare home is there only while a test runs");
    return home;
  };
}
