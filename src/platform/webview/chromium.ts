import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import type { Browser, LaunchOptions } from "playwright-core";
import { lazyModule } from "../lazy_module";

const loadPlaywright = lazyModule(() => import("playwright-core"));

/** The setting that names the Chromium executable to use. */
export const CHROMIUM_SETTING = "VELTARO_CHROMIUM";

/** Looked up on PATH in this order when the setting is empty. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

/** No GPU, no QUIC, and none of the browser's own traffic: pages reach only what they load. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
] as const;

export const NO_CHROMIUM_MESSAGE = `No Chromium found. Install Debian's chromium package (apt-get install chromium) or set ${CHROMIUM_SETTING} to a Chromium executable.`;

export class ChromiumNotFoundError extends Error {
  constructor(message = NO_CHROMIUM_MESSAGE) {
    super(message);
    this.name = "ChromiumNotFoundError";
  }
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The Chromium executable to run: the setting when it is given, else the first of the known names
 * on PATH. Throws `ChromiumNotFoundError` when the setting names no executable or nothing is found.
 */
export function findChromium(env: Env): string {
  const setting = env[CHROMIUM_SETTING];
  if (setting) {
    const path = resolve(setting);
    if (!isExecutableFile(path)) {
      throw new ChromiumNotFoundError(
        `${CHROMIUM_SETTING} is set to "${setting}", which is not an executable file. Point it at a Chromium executable, or leave it empty to look for chromium on PATH.`,
      );
    }
    return path;
  }
  // Only absolute PATH entries: an empty or relative one would run whatever lies in the working folder.
  const dirs = (env.PATH ?? "").split(delimiter).filter((dir) => isAbsolute(dir));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface ChromiumLaunchOptions {
  /** Where to look for Chromium; defaults to this process's environment. */
  env?: Env;
  /** Skips the search. */
  executablePath?: string;
  /** Defaults to whether this process runs as root. */
  isRoot?: boolean;
  extraArgs?: readonly string[];
  /** How long the browser may take to start, in ms. */
  timeoutMs?: number;
}

/**
 * What Playwright is given. Chromium's sandbox cannot start as root, so only then is it turned off;
 * `chromiumSandbox` is set explicitly because Playwright would otherwise turn it off for everyone.
 */
export function chromiumLaunchOptions(
  executablePath: string,
  isRoot: boolean,
  extraArgs: readonly string[] = [],
) {
  return {
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_ARGS, ...(isRoot ? ["--no-sandbox"] : []), ...extraArgs],
  } satisfies LaunchOptions;
}

/** Starts a headless Chromium; throws `ChromiumNotFoundError` before trying when there is none. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? findChromium(options.env ?? process.env);
  const { chromium } = await loadPlaywright();
  return chromium.launch({
    ...chromiumLaunchOptions(executablePath, options.isRoot ?? runningAsRoot(), options.extraArgs),
    ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
  });
}
