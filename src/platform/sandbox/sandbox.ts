import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { delimiter, isAbsolute, join, resolve, sep } from "node:path";

/** The setting that names the bubblewrap executable; PATH is searched when it is empty. */
export const BWRAP_SETTING = "VELTARO_BWRAP";

export const BWRAP_FIX = 'Install bubblewrap (Debian: "apt-get install bubblewrap") and try again.';

/** What one sandboxed command sees. */
export interface SandboxSpec {
  /** Real path of the one folder the command may change. */
  readonly workspace: string;
  /** Real paths hidden behind an empty folder (the app's home): nothing in them is visible. */
  readonly masked: readonly string[];
  /** Real paths shown read-only even when /tmp or a mask would hide them (a chosen working folder). */
  readonly readable?: readonly string[];
  /** Where the command starts; must be visible inside. */
  readonly cwd: string;
  /** The whole environment of the command (see `sandboxEnv`). */
  readonly env: Readonly<Record<string, string>>;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** Variables a shell needs to behave; everything else, secrets included, stays outside. */
const KEPT_VARIABLES = new Set(["PATH", "HOME", "LANG", "LANGUAGE", "TZ", "TERM", "USER", "LOGNAME"]);

/** The minimal environment a sandboxed command gets from the caller's: locale, PATH, HOME, user. */
export function sandboxEnv(env: Env, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (KEPT_VARIABLES.has(name) || name.startsWith("LC_")) out[name] = value;
  }
  out.PATH ??= "/usr/local/bin:/usr/bin:/bin";
  out.HOME = home;
  out.TMPDIR = "/tmp";
  return out;
}

/**
 * The bubblewrap executable: the setting when given (it must be an executable file), else `bwrap` on
 * an absolute PATH entry; null when there is none.
 */
export function findBwrap(env: Env = process.env): string | null {
  const setting = env[BWRAP_SETTING];
  if (setting) return isExecutableFile(resolve(setting)) ? resolve(setting) : null;
  for (const dir of (env.PATH ?? "/usr/bin:/bin").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, "bwrap");
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The system's own programs and libraries, shown read-only: each is a folder, or a link (a merged /usr)
 * made again inside. "/system" is the phone's.
 */
export const SYSTEM_FOLDERS: readonly string[] = [
  "/usr",
  "/bin",
  "/sbin",
  "/lib",
  "/lib32",
  "/lib64",
  "/libx32",
  "/system",
];

/**
 * The few files of /etc that programs read to start and behave (the loader's cache, the program
 * alternatives, time zone, file types). Nothing about users or the network: no passwd, hosts or resolver.
 */
export const SYSTEM_ETC: readonly string[] = [
  "alternatives",
  "ld.so.cache",
  "ld.so.conf",
  "ld.so.conf.d",
  "localtime",
  "timezone",
  "locale.alias",
  "mime.types",
  "magic",
  "magic.mime",
  "os-release",
  "perl",
];

/** Whether a path lies among the system's own folders, so a command sees it inside the sandbox. */
export function isSystemPath(p: string): boolean {
  return SYSTEM_FOLDERS.some((folder) => inside(p, folder));
}

/**
 * The arguments that run `command` under bubblewrap. Inside there is an empty read-only root holding
 * the system's own programs and libraries read-only (`SYSTEM_FOLDERS`, `SYSTEM_ETC`), a fresh /dev,
 * /proc of a new PID namespace (no other process, so no other environment, is readable), an empty /tmp
 * of its own, the workspace read-write and the chosen folders read-only; no other file of this machine
 * (no home folder, mounted or shared folder, host /tmp, nothing of other users). The network is its own
 * and empty but for a loopback nobody outside listens on: no address of this machine, the home network
 * or the internet answers. The masks (empty and read-only) are laid where a visible folder would show
 * them, parents before children, so a workspace inside a masked folder stays visible. No capabilities,
 * even for root, so no mount can be undone; the command dies with its parent.
 *
 * No `--new-session`: the caller starts bubblewrap in a session of its own without a terminal, and
 * the command must stay in that process group so that a stop reaches all of it.
 */
export function sandboxArgs(spec: SandboxSpec, command: readonly string[]): string[] {
  const args: string[] = [];
  for (const folder of SYSTEM_FOLDERS) {
    const link = linkOf(folder);
    if (link !== null) args.push("--symlink", link, folder);
    else if (kindOf(folder) === "dir") args.push("--ro-bind", folder, folder);
  }
  for (const name of SYSTEM_ETC) {
    const file = join("/etc", name);
    if (kindOf(file) !== null) args.push("--ro-bind", file, file);
  }
  args.push("--dev", "/dev", "--proc", "/proc");
  const mounts: { path: string; rank: number; args: string[] }[] = [
    { path: "/tmp", rank: 0, args: ["--tmpfs", "/tmp"] },
  ];
  const readable = (spec.readable ?? []).filter(
    (folder) => !inside(folder, spec.workspace) && kindOf(folder) === "dir",
  );
  const shown = [spec.workspace, ...readable, ...SYSTEM_FOLDERS];
  // A mask matters only where something shown lies in it or around it (it keeps the folders on the way
  // to the workspace read-only, also under /tmp). One inside another hides nothing more, unless the
  // workspace between them shows it again.
  const masked = spec.masked.filter(
    (folder) =>
      shown.some((visible) => inside(folder, visible) || inside(visible, folder)) &&
      (inside(folder, spec.workspace) ||
        !spec.masked.some((other) => other !== folder && inside(folder, other))),
  );
  for (const folder of masked) {
    const kind = kindOf(folder);
    if (kind === "dir") mounts.push({ path: folder, rank: 0, args: ["--tmpfs", folder] });
    else if (kind === "file")
      mounts.push({ path: folder, rank: 0, args: ["--ro-bind", "/dev/null", folder] });
  }
  for (const folder of readable) mounts.push({ path: folder, rank: 1, args: ["--ro-bind", folder, folder] });
  mounts.push({ path: spec.workspace, rank: 2, args: ["--bind", spec.workspace, spec.workspace] });
  mounts.sort((a, b) => depth(a.path) - depth(b.path) || a.rank - b.rank);
  for (const mount of mounts) args.push(...mount.args);
  // Read-only once the workspace is bound inside: nothing can be left in a mask, even for the run.
  for (const folder of masked) if (kindOf(folder) === "dir") args.push("--remount-ro", folder);
  args.push("--remount-ro", "/");
  args.push(
    "--chdir",
    spec.cwd,
    "--unshare-net",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--unshare-cgroup-try",
    "--die-with-parent",
    "--cap-drop",
    "ALL",
    "--clearenv",
  );
  for (const [name, value] of Object.entries(spec.env)) args.push("--setenv", name, value);
  args.push("--", ...command);
  return args;
}

/**
 * Starts `command` in the sandbox as the leader of a process group of its own, with no terminal and
 * no input; stop it with `signalSandbox(child.pid, ...)`. bubblewrap itself gets only the command's
 * environment, since its own is readable inside. Check `sandboxProblem` first.
 */
export function spawnSandboxed(bwrap: string, spec: SandboxSpec, command: readonly string[]): ChildProcess {
  return spawn(bwrap, sandboxArgs(spec, command), {
    env: { ...spec.env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

const checked = new Map<string, Promise<string | null>>();

/**
 * Why no command can run sandboxed here, as the "Error: " text a shell tool answers, or null when
 * bubblewrap starts. A working bubblewrap is remembered; a missing or failing one is looked at again
 * on the next call, so installing it needs no restart.
 */
export function sandboxProblem(bwrap: string | null = findBwrap()): Promise<string | null> {
  if (bwrap === null) {
    return Promise.resolve(
      `Error: commands run only inside the bubblewrap sandbox, and bwrap was not found. ${BWRAP_FIX}`,
    );
  }
  const known = checked.get(bwrap);
  if (known) return known;
  const probe = new Promise<string | null>((done) => {
    const args = sandboxArgs({ workspace: "/tmp", masked: [], cwd: "/", env: {} }, ["/bin/sh", "-c", "true"]);
    execFile(bwrap, args, { env: {}, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (!error) return done(null);
      checked.delete(bwrap);
      const code = (error as { code?: unknown }).code;
      const why =
        String(stderr).trim().split("\n")[0] ||
        (typeof code === "number" ? `it ended with exit code ${code}` : error.message.split("\n")[0]);
      done(`Error: the bubblewrap sandbox cannot start here (${why}), so no command can run. ${BWRAP_FIX}`);
    });
  });
  checked.set(bwrap, probe);
  return probe;
}

/**
 * Signals what runs in a sandbox that was started as the leader of its own process group. SIGKILL
 * goes to the whole group: bubblewrap's death ends its PID namespace and with it every process the
 * command left. A polite signal goes to the command's processes only, skipping bubblewrap and the
 * namespace's init, whose default end would kill at once what the polite stop means to spare.
 */
export function signalSandbox(group: number, signal: NodeJS.Signals): void {
  if (signal === "SIGKILL") {
    kill(-group, signal);
    return;
  }
  const members = groupMembers(group);
  const init = new Set(members.filter((m) => m.ppid === group).map((m) => m.pid));
  for (const member of members) {
    if (member.pid === group || init.has(member.pid)) continue;
    kill(member.pid, signal);
  }
}

function groupMembers(group: number): { pid: number; ppid: number }[] {
  const out: { pid: number; ppid: number }[] = [];
  let names: string[] = [];
  try {
    names = readdirSync("/proc");
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // Fields after the command name, which may itself hold spaces: state ppid pgrp ...
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group) out.push({ pid: Number(name), ppid: Number(fields[1]) });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Where a symbolic link points, as written; null for anything else. */
function linkOf(p: string): string | null {
  try {
    return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : null;
  } catch {
    return null;
  }
}

function kindOf(p: string): "dir" | "file" | null {
  try {
    return statSync(p).isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

function depth(p: string): number {
  return p.split(sep).filter(Boolean).length;
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(sep) ? parent : parent + sep);
}

function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
