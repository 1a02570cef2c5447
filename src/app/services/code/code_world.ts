/**
 * What the code tools need of the app: the agent workspace and the addresses of the outside services
 * they reach (each a setting, so the app can point them at a mirror and tests at loopback fixtures).
 */
import type { Clock } from "../../../platform/clock/clock";
import { RealClock } from "../../../platform/clock/real_clock";

export interface CodeSettings {
  /** Where the runner page loads Pyodide, TypeScript and sql.js from; the app answers it itself. */
  readonly cdnBase: string;
  /** The online compiler service's REST base. */
  readonly compilerBase: string;
  /** Base URL per package registry (npm, pypi, pub, crates, go, nuget, packagist and its metadata repository packagist_repo, rubygems). */
  readonly registries: Readonly<Record<string, string>>;
  /** Loopback ports that code_http and the runner's web bridge may reach (tests, local dev servers). */
  readonly allowedLoopbackPorts: readonly number[];
  /** The app's own loopback services (screen bridge, MCP endpoint, engine), never reachable. */
  readonly ownPorts: readonly number[];
  /** GitHub's REST API base, its web address (commit and repository links) and the Pages host. */
  readonly githubApi: string;
  readonly githubWeb: string;
  readonly githubPages: string;
}

/** The web tools a running program reaches through its `veltaro` bridge. */
export interface CodeWeb {
  search(query: string, max: number): Promise<string>;
  research(question: string): Promise<string>;
  /** Reads through `via`, which holds the program's address rule. */
  read(url: string, offset: number, via: typeof fetch): Promise<string>;
}

/** A program's result as the runner page gives it. */
export type RunResult = Record<string, unknown>;

/**
 * Runs programs in the hidden runner page: `CodeRunner`, made once at start-up with this world's
 * settings and web tools, so only its shape is named here. Each call answers its result and never throws.
 */
export interface ProgramRunner {
  runPython(
    code: string,
    limitS: number,
    o?: {
      files?: Record<string, string>;
      stdin?: string;
      args?: readonly string[];
      packages?: readonly string[];
    },
  ): Promise<RunResult>;
  runJs(code: string, limitS: number, o?: { stdin?: string; typescript?: boolean }): Promise<RunResult>;
  runSql(sql: string, db: string): Promise<RunResult>;
  /** Builds and runs a program of a compiled language on the online compiler; always text. */
  runRemote(
    language: string,
    program: string,
    args: readonly string[],
    flags: string,
    stdin: string,
  ): Promise<string>;
  /** One call of the page's own functions, such as its syntax check. */
  _call(fn: string, a: Record<string, unknown>, limitS: number): Promise<RunResult>;
}

export interface CodeWorld {
  readonly workspaceDir: () => Promise<string>;
  readonly settings: CodeSettings;
  readonly web: CodeWeb;
  readonly runner: ProgramRunner;
  /** Pauses between GitHub tries and build looks. */
  readonly clock: Clock;
  /** The user's GitHub token as it is at each call; "" while GitHub is not connected. */
  readonly githubToken: () => string;
}

const NO_WEB = "Error: the web tools are not connected in this build.";
export const noWeb: CodeWeb = {
  search: async () => NO_WEB,
  research: async () => NO_WEB,
  read: async () => NO_WEB,
};

const NO_RUNNER = "the code runner is not connected in this build.";
const notRun = async (): Promise<RunResult> => ({ ok: false, error: NO_RUNNER });
export const noRunner: ProgramRunner = {
  runPython: notRun,
  runJs: notRun,
  runSql: notRun,
  runRemote: async () => `Error: ${NO_RUNNER}`,
  _call: notRun,
};

export const DEFAULT_CODE_SETTINGS: CodeSettings = {
  cdnBase: "https://cdn.jsdelivr.net/",
  compilerBase: "https://godbolt.org/api",
  registries: {
    npm: "https://registry.npmjs.org",
    pypi: "https://pypi.org",
    pub: "https://pub.dev",
    crates: "https://crates.io",
    go: "https://proxy.golang.org",
    nuget: "https://azuresearch-usnc.nuget.org",
    packagist: "https://packagist.org",
    packagist_repo: "https://repo.packagist.org",
    rubygems: "https://rubygems.org",
  },
  allowedLoopbackPorts: [],
  ownPorts: [],
  githubApi: "https://api.github.com",
  githubWeb: "https://github.com",
  githubPages: "github.io",
};

/** A whole world from start-up's (or a test's) parts: the default settings, no web and no runner otherwise. */
export function codeWorld(parts: {
  workspaceDir: () => Promise<string>;
  settings?: Partial<CodeSettings>;
  web?: CodeWeb;
  runner?: ProgramRunner;
  clock?: Clock;
  githubToken?: () => string;
}): CodeWorld {
  return {
    workspaceDir: parts.workspaceDir,
    settings: { ...DEFAULT_CODE_SETTINGS, ...parts.settings },
    web: parts.web ?? noWeb,
    runner: parts.runner ?? noRunner,
    clock: parts.clock ?? new RealClock(),
    githubToken: parts.githubToken ?? (() => ""),
  };
}
