import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { endGroup, trackGroup } from "../support/test_processes";

const ROOT = join(import.meta.dirname, "../..");

export interface AppProcess {
  readonly home: string;
  /** The one-time start address the app printed. */
  readonly startUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly output: string[];
  readonly child: ChildProcess;
  /** Stops the app and what it started (SIGTERM, then SIGKILL) and, unless kept, removes its home. */
  stop(options?: { keepHome?: boolean }): Promise<void>;
}

/** A fresh app home whose theme is set before the first start. */
export async function themedHome(theme: "light" | "dark"): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
  await mkdir(join(home, "support"), { recursive: true });
  const file = { v: 1, values: { themeMode: { t: "string", v: theme } } };
  await writeFile(join(home, "support/preferences.json"), JSON.stringify(file));
  return home;
}

/** Starts the real app as `npm start` would (screens already built), on a fresh home and a free port. */
export async function startAppProcess(
  options: {
    home?: string;
    env?: Record<string, string>;
    /** Keep the app's terminal input open, to type into it. */
    input?: boolean;
    /** Run the built server (dist/server/app.js, built beforehand) instead of the sources. */
    built?: boolean;
    /** The install the built server runs from, with its own dist/ and node_modules; the checkout by default. */
    root?: string;
  } = {},
): Promise<AppProcess> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), "veltaro-e2e-")));
  const root = options.root ?? ROOT;
  const entry = options.built
    ? [join(root, "dist/server/app.js")]
    : ["--import", "tsx", join(ROOT, "src/app/main.ts")];
  const child = spawn(process.execPath, entry, {
    cwd: root,
    // No release check: tests never reach outside the machine.
    env: {
      ...process.env,
      VELTARO_HOME: home,
      VELTARO_PORT: "0",
      VELTARO_ENGINE_RELEASES_URL: "",
      ...options.env,
    },
    stdio: [options.input ? "pipe" : "ignore", "pipe", "pipe"],
    // Its own process group, so that stopping it also ends the engine and browsers it started.
    detached: true,
  });
  trackGroup(child);
  const output: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  child.stderr!.on("data", (d: Buffer) => output.push(d.toString()));
  const started = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the app did not print its start address within 60 s:\n${output.join("\n")}`)),
      60_000,
    );
    lines.on("line", (line) => {
      output.push(line);
      const match = /Open (http:\/\/\S+)/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the app exited with ${code}:\n${output.join("\n")}`));
    });
  });
  const startUrl = await started.catch(async (error: unknown) => {
    await endGroup(child);
    if (!options.home) await rm(home, { recursive: true, force: true });
    throw error;
  });
  const url = new URL(startUrl);
  return {
    home,
    startUrl,
    origin: url.origin,
    port: Number(url.port),
    output,
    child,
    async stop({ keepHome = false } = {}) {
      await endGroup(child);
      if (!keepHome && !options.home) await rm(home, { recursive: true, force: true });
    },
  };
}
