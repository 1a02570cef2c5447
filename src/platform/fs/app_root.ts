import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * The app's own folder (the one holding its package.json), found upwards from `from`. Code runs both
 * from its sources and built into dist/server, so files it ships are named from here, not from itself.
 */
export function appRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** Whether code whose folder is `from` runs built (from dist/server) rather than from its sources. */
export function runsBuilt(from: string): boolean {
  return from === join(appRoot(from), "dist", "server");
}
