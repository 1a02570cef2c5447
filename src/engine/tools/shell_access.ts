import { stat } from "node:fs/promises";
import path from "node:path";
import { globToRegExp, hasGlobSyntax } from "./glob_match";
import { AccessDenied, privateScope, realPathOf, within, workspaceReal } from "./paths";
import { folderAlways, folderPattern } from "./permission_patterns";
import { splitCommands } from "./shell_words";
import type { ToolContext } from "./tool";

/** Device files that commands use for plumbing; never a reason to ask. */
const PLUMBING = /^\/dev\/(null|zero|random|urandom|tty|stdin|stdout|stderr|fd\/\d+)$/;

/** Commands that walk whole trees: started above a private folder they would reach into it. */
const TREE_WALKERS = new Set([
  "rm",
  "cp",
  "mv",
  "rsync",
  "scp",
  "tar",
  "zip",
  "7z",
  "find",
  "grep",
  "egrep",
  "rg",
  "ag",
  "ack",
  "chmod",
  "chown",
  "du",
  "shred",
]);

/** Absolute and home paths anywhere in the text, quoted or inside substitutions. */
const RAW_PATH = /(?:^|[\s'"=:(<>|;&`])((?:\/|~\/)[^\s'"`;&|<>()$]*)/g;

/**
 * Checks the paths a command line mentions before it runs. A path in (or, for tree-walking commands,
 * above) a private folder of the app refuses the command whatever the user would answer; the folders
 * outside the workspace that it names as arguments each need the "external_directory" permission;
 * those folders are given back, for the sandbox to show read-only.
 * This reads the text of the command, so a path that is built while the command runs escapes it: it
 * gives plain requests a clear refusal; the sandbox the command runs in is what keeps it out.
 */
export async function checkCommandAccess(
  ctx: ToolContext,
  command: string,
  workdir: string,
): Promise<string[]> {
  const { roots: blocked, isPrivate } = await privateScope(ctx);
  const workspace = await workspaceReal(ctx);
  const home = ctx.env.HOME;
  const external = new Map<string, string>();
  let cwd = workdir;

  const refuse = (word: string) => {
    throw new AccessDenied(JSON.stringify(word));
  };

  for (const { words: raw } of splitCommands(command)) {
    const words = raw.map((word) => expandVariables(word, ctx.env));
    const program = path.basename(words[0] ?? "");
    for (let k = 0; k < words.length; k++) {
      const candidate = pathPart(words[k]);
      if (candidate === null) continue;
      const abs = path.resolve(cwd, expandHome(candidate, home));
      const glob = hasGlobSyntax(candidate);
      const fixed = glob ? staticPrefix(abs) : abs;
      const real = await realPathOf(fixed);
      if (isPrivate(abs) || isPrivate(fixed) || isPrivate(real)) refuse(candidate);
      if (glob) {
        const tail = segments(abs).slice(segments(fixed).length);
        if (blocked.some((root) => globReaches(tail, fixed, root) || globReaches(tail, real, root)))
          refuse(candidate);
      }
      if (k > 0 && TREE_WALKERS.has(program) && blocked.some((root) => within(root, real))) refuse(candidate);
      if (k > 0 && !within(real, workspace)) {
        const dir = glob || (await isDirectory(real)) ? real : path.dirname(real);
        if (!external.has(dir)) external.set(dir, real);
      }
    }
    if (program === "cd" && words.length > 1 && !words[1].startsWith("-")) {
      cwd = await realPathOf(path.resolve(cwd, expandHome(words[1], home)));
    } else if (program === "cd" && home) {
      cwd = await realPathOf(home);
    }
  }

  for (const match of command.matchAll(RAW_PATH)) {
    const word = match[1];
    if (PLUMBING.test(word)) continue;
    const abs = path.resolve(expandHome(word, home));
    const fixed = hasGlobSyntax(word) ? staticPrefix(abs) : abs;
    if (isPrivate(abs) || isPrivate(fixed) || isPrivate(await realPathOf(fixed))) refuse(word);
  }

  for (const [dir, filepath] of external) {
    await ctx.askPermission({
      permission: "external_directory",
      patterns: [folderPattern(dir)],
      always: folderAlways(dir),
      metadata: { filepath, parentDir: dir },
    });
  }
  return [...external.keys()];
}

/** The part of a word that names a path, or null when the word is no path. */
function pathPart(word: string): string | null {
  let text = word;
  const assignment = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(text);
  if (assignment) text = text.slice(assignment[0].length);
  else if (text.startsWith("-")) {
    const eq = text.indexOf("=");
    if (eq < 0) return null;
    text = text.slice(eq + 1);
  }
  if (text === "" || text.includes("://") || text.includes("$") || PLUMBING.test(text)) return null;
  if (text === ".." || text === "~" || text.includes("/")) return text;
  return null;
}

function expandVariables(word: string, env: Readonly<Record<string, string>>): string {
  return word.replace(
    /\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/g,
    (whole, braced, plain) => {
      const value = env[braced ?? plain];
      return value === undefined ? whole : value;
    },
  );
}

function expandHome(text: string, home: string | undefined): string {
  if (!home) return text;
  if (text === "~") return home;
  if (text.startsWith("~/")) return path.join(home, text.slice(2));
  return text;
}

/** The leading folders of a glob path before its first segment with glob syntax. */
function staticPrefix(abs: string): string {
  const segments = abs.split(path.sep);
  const first = segments.findIndex((segment) => hasGlobSyntax(segment));
  return first < 0 ? abs : segments.slice(0, first).join(path.sep) || path.sep;
}

function segments(p: string): string[] {
  return p.split(path.sep).filter((part) => part !== "");
}

/**
 * Whether a glob, written as the folder `prefix` and the segments that follow it, can name `root`,
 * something inside it, or a folder above it (which a recursive command would walk into).
 */
function globReaches(tail: string[], prefix: string, root: string): boolean {
  if (!within(root, prefix)) return false;
  const below = segments(root).slice(segments(prefix).length);
  for (let i = 0; i < below.length; i++) {
    const part = tail[i];
    if (part === undefined || part === "**") return true;
    if (!globToRegExp(part).test(below[i])) return false;
  }
  return true;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}
