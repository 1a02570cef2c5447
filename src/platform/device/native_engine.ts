import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { providers as parseProviders, StartConfigError } from "../../common/engine_start_config";
import { LogScrub, SCRUB_MASK } from "../../common/session_rules";
import { appRoot, runsBuilt } from "../fs/app_root";
import type { DeviceHost } from "./device_host";
import { type EngineCommand, EngineProcess, LOG_ANSWER_CHARS } from "./engine_process";
import type { CodecValue } from "./method_channel";
import { CHANNEL_NATIVE, PlatformException } from "./method_channel";

// Built, the app runs the built engine beside it; from its sources, the engine's sources through tsx.
const BUILT = runsBuilt(import.meta.dirname);
const ENGINE_MAIN = BUILT
  ? join(import.meta.dirname, "engine.js")
  : join(appRoot(import.meta.dirname), "src/engine/main.ts");

/** How long "ocStart" waits for the engine to serve before it gives up. */
export const START_TIMEOUT_MS = 60_000;

/** Folders of the app home that are private wherever the workspace is, made or not. */
const PRIVATE_NAMES = ["support", "cache", "tmp", "device", "secure"];

export interface EngineMethodsOptions {
  /** The app's home (`VELTARO_HOME`); all of it but the workspace is out of the tools' reach. */
  readonly appHome: string;
  /** The workspace when "ocStart" names none (the engine lab's short start). */
  readonly defaultWorkspace: string;
  /** The build's cloud address and public key, for the gateway providers. */
  readonly cloudUrl?: string;
  readonly cloudKey?: string;
  /** The environment the engine starts from; the key variables are added to it. */
  readonly env?: NodeJS.ProcessEnv;
  readonly startTimeoutMs?: number;
  /** How the engine is run; this Node on the built engine, or with tsx on `src/engine/main.ts`, unless given. */
  readonly command?: EngineCommand;
  /** Extra start settings (tool output limits, retry timing), merged into the start configuration. */
  readonly extraConfig?: Record<string, unknown>;
}

export interface EngineControl {
  readonly process: EngineProcess;
  /** Stops a running engine (for the host's own shutdown). */
  stop(): Promise<void>;
}

/**
 * The Android side's engine methods on the native channel: "ocStart" runs the engine with the
 * app's password, port, workspace, skills, own-key providers and their key variables; "ocStop" ends
 * it and everything it started; "ocStatus" reports on it; "ocToken" hands it the gateway token.
 * Starts and stops are served one at a time, so there is never a second engine.
 */
export function registerEngineMethods(host: DeviceHost, options: EngineMethodsOptions): EngineControl {
  const command = options.command ?? defaultEngineCommand();
  const engine = new EngineProcess(command, host.clock);
  const installed = options.command !== undefined || existsSync(ENGINE_MAIN);
  const gateway = { baseUrl: "", token: "" };
  // Everything the log could leak: the passwords, tokens and keys ever handed over.
  const secrets = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => {});
    return next;
  };
  const logAnswer = () => scrubLog(engine.log, secrets);

  const start = async (args: CodecValue): Promise<CodecValue> => {
    let plan: StartPlan;
    try {
      plan = startPlan(args, options, gateway);
    } catch (error) {
      if (!(error instanceof StartArgsError || error instanceof StartConfigError)) throw error;
      return { ok: false, error: error.message, log: "" };
    }
    for (const s of plan.secrets) secrets.add(s);
    await engine.stop();
    mkdirSync(plan.cwd, { recursive: true });
    const result = await engine.start(plan.config, {
      cwd: plan.cwd,
      env: plan.env,
      timeoutMs: options.startTimeoutMs ?? START_TIMEOUT_MS,
    });
    if (result.ok)
      return { ok: true, port: result.port, health: `engine ${result.version}`, log: logAnswer() };
    return { ok: false, error: result.error, log: logAnswer() };
  };

  host.registerAll(CHANNEL_NATIVE, {
    ocStart: (args) => serial(() => start(args)),
    ocStop: () =>
      serial(async () => {
        await engine.stop();
        return null;
      }),
    ocStatus: () => ({ running: engine.running, installed, port: engine.port, log: logAnswer() }),
    ocToken: (args) => {
      const a = map(args);
      if (typeof a.token !== "string" || (a.baseUrl !== undefined && typeof a.baseUrl !== "string")) {
        throw new PlatformException("bad_args", 'ocToken needs {"baseUrl", "token"} as texts');
      }
      gateway.token = a.token;
      gateway.baseUrl = (a.baseUrl as string | undefined) ?? gateway.baseUrl;
      if (a.token) secrets.add(a.token);
      engine.send({ type: "token", baseUrl: gateway.baseUrl, token: gateway.token });
      return null;
    },
  });
  return { process: engine, stop: () => serial(() => engine.stop()) };
}

class StartArgsError extends Error {}

interface StartPlan {
  cwd: string;
  config: Record<string, unknown>;
  env: NodeJS.ProcessEnv;
  secrets: string[];
}

/** Reads the "ocStart" map into the engine's start configuration and environment. */
function startPlan(
  args: CodecValue,
  options: EngineMethodsOptions,
  gateway: { baseUrl: string; token: string },
): StartPlan {
  const a = map(args);
  const password = a.password;
  if (typeof password !== "string" || password.length < 16) {
    throw new StartArgsError("password: must be a text of at least 16 characters");
  }
  const port = a.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new StartArgsError("port: must be an integer from 1 to 65535");
  }
  const cwd = a.cwd === undefined || a.cwd === null ? options.defaultWorkspace : a.cwd;
  if (typeof cwd !== "string" || !isAbsolute(cwd)) throw new StartArgsError("cwd: must be an absolute path");
  const skills: Record<string, string> = {};
  for (const [name, text] of Object.entries(optionalMap(a.skills, "skills"))) {
    if (typeof text !== "string") throw new StartArgsError(`skills.${name}: must be a text`);
    skills[name] = text;
  }
  const byokProviders = a.byokProviders ?? "";
  if (typeof byokProviders !== "string") throw new StartArgsError("byokProviders: must be JSON text");
  const providerConfig = parseProviders(byokProviders);
  const byokEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(optionalMap(a.byokEnv, "byokEnv"))) {
    // Only key variables: anything else (NODE_OPTIONS, PATH) would change what the engine runs.
    if (!/^VELTARO_BYOK_[A-Z0-9_]+$/.test(name))
      throw new StartArgsError(`byokEnv.${name}: not a key variable`);
    if (typeof value !== "string") throw new StartArgsError(`byokEnv.${name}: must be a text`);
    byokEnv[name] = value;
  }
  const modelOutput = optionalInt(a.modelOutput, "modelOutput");
  const outputTokenMax = optionalInt(a.outputTokenMax, "outputTokenMax");
  // The engine lab's short start carries the gateway token itself.
  if (typeof a.token === "string") gateway.token = a.token;
  if (typeof a.baseUrl === "string") gateway.baseUrl = a.baseUrl;
  const workspace = resolve(cwd);
  const config: Record<string, unknown> = {
    password,
    port,
    cwd: workspace,
    skills,
    providers: providerConfig,
    ...(modelOutput !== undefined ? { modelOutput } : {}),
    ...(outputTokenMax !== undefined ? { outputTokenMax } : {}),
    gateway: {
      cloudUrl: options.cloudUrl ?? "",
      cloudKey: options.cloudKey ?? "",
      path: gateway.baseUrl,
      token: gateway.token,
    },
    // The home itself first: the engine keeps all of it but the workspace private, folders made later too.
    forbidden: [
      ...new Set([resolve(options.appHome), ...privateFolders(resolve(options.appHome), workspace)]),
    ],
    secretEnv: Object.keys(byokEnv),
    ...options.extraConfig,
  };
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), ...byokEnv };
  return {
    cwd: workspace,
    config,
    env,
    secrets: [password, gateway.token, ...Object.values(byokEnv), options.cloudKey ?? ""].filter(
      (s) => s.length >= 4,
    ),
  };
}

/**
 * The app's own folders that no tool may reach: the well-known private folders, and everything in
 * the app home that does not lead to the workspace. A workspace outside the home leaves the whole
 * home private.
 */
export function privateFolders(appHome: string, workspace: string): string[] {
  const rel = relative(appHome, workspace);
  if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) return [appHome];
  const out = new Set(PRIVATE_NAMES.map((name) => join(appHome, name)));
  const steps = rel.split(sep);
  let dir = appHome;
  for (const step of steps) {
    let entries: string[] = [];
    try {
      entries = readdirSync(dir);
    } catch {
      // A level that does not exist yet holds nothing to protect.
    }
    for (const entry of entries) if (entry !== step) out.add(join(dir, entry));
    dir = join(dir, step);
  }
  return [...out].filter((p) => p !== workspace && !workspace.startsWith(`${p}${sep}`));
}

/** The log as an answer carries it: its end only, with every secret handed over masked. */
export function scrubLog(log: string, secrets: ReadonlySet<string>): string {
  let text = log.length > LOG_ANSWER_CHARS ? log.slice(-LOG_ANSWER_CHARS) : log;
  for (const secret of secrets) if (secret) text = text.split(secret).join(SCRUB_MASK);
  return LogScrub.clean(text);
}

/** This Node, with tsx, on the engine's entry file. */
export function defaultEngineCommand(): EngineCommand {
  if (BUILT) return { file: process.execPath, args: [ENGINE_MAIN] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { file: process.execPath, args: ["--import", tsx, ENGINE_MAIN] };
}

function map(args: CodecValue): Record<string, CodecValue> {
  if (args === null || args === undefined) return {};
  if (typeof args !== "object" || Array.isArray(args) || args instanceof Uint8Array) {
    throw new StartArgsError("the arguments must be a map");
  }
  return args;
}

function optionalMap(value: CodecValue | undefined, where: string): Record<string, CodecValue> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array) {
    throw new StartArgsError(`${where}: must be a map`);
  }
  return value;
}

function optionalInt(value: CodecValue | undefined, where: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value <= 0) {
    throw new StartArgsError(`${where}: must be a positive integer`);
  }
  return value;
}
