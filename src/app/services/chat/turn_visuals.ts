/**
 * Makes sure the user sees the pictures, videos and pages a chat turn made: at the end of a turn, the
 * visual files that the reply names, that the turn's tools wrote, or that appeared in the agent
 * workspace, and that nothing shows yet, become "file" cards appended to the reply.
 *
 * Every card names an existing file whose real location is inside the workspace: a symlink pointing out,
 * a ".." that climbs out, or an absolute path elsewhere (the app's own folders among them) is dropped,
 * since the card would let the screens open it.
 */
import type { Dirent } from "node:fs";
import { lstatSync, readdirSync } from "node:fs";
import { lstat, readdir, realpath, stat } from "node:fs/promises";
import { join, normalize, relative } from "node:path";
import { dataBytes } from "../../../common/data_url";
import {
  attach,
  fileCard,
  isVisual,
  liftImages,
  MAX_TURN_CARDS,
  named,
  resolveRef,
  shown,
  type ToolUse,
  written,
} from "../../../common/visual_refs";

export type { ToolUse } from "../../../common/visual_refs";

const MAX_DEPTH = 4;
const MAX_ENTRIES = 3_000;
const SKIPPED_ANYWHERE: ReadonlySet<string> = new Set([
  "node_modules",
  ".git",
  "build",
  "dist",
  ".dart_tool",
  "media",
  "__pycache__",
  ".cache",
  "venv",
  ".venv",
  "uploads",
]);
const SKIPPED_AT_TOP: ReadonlySet<string> = new Set(["bots", "teams"]);

/** The user's attachments live here; they are the user's own, not something the turn made. */
function inUploads(relativePath: string): boolean {
  return `/${relativePath}`.includes("/uploads/");
}

function outside(relativePath: string): boolean {
  return (
    relativePath === "" ||
    relativePath === ".." ||
    relativePath.startsWith("../") ||
    relativePath.startsWith("/")
  );
}

/**
 * The state of one bounded walk: entries counted across all folders, the files kept. The same rules serve
 * the walk done in place and the one that awaits the file system.
 */
class Walk {
  private _seen = 0;
  private readonly _kept: { path: string; at: number }[] = [];

  constructor(private readonly _since: number) {}

  canEnter(depth: number): boolean {
    return depth <= MAX_DEPTH && this._seen <= MAX_ENTRIES;
  }

  /** Counts one entry; false once the walk has seen too many. */
  count(): boolean {
    this._seen += 1;
    return this._seen <= MAX_ENTRIES;
  }

  /** Whether a sub-folder is walked. Links are never followed: a Dirent of a link is not a directory. */
  descends(entry: Dirent, depth: number): boolean {
    if (!entry.isDirectory()) return false;
    const name = entry.name;
    return !name.startsWith(".") && !SKIPPED_ANYWHERE.has(name) && !(depth === 0 && SKIPPED_AT_TOP.has(name));
  }

  wants(entry: Dirent): boolean {
    return entry.isFile() && isVisual(entry.name);
  }

  keep(path: string, mtimeMs: number): void {
    if (mtimeMs >= this._since) this._kept.push({ path, at: mtimeMs });
  }

  result(): string[] {
    const sorted = [...this._kept].sort((a, b) => a.at - b.at).map((f) => f.path);
    return sorted.slice(Math.max(0, sorted.length - MAX_TURN_CARDS));
  }
}

function walkInPlace(walk: Walk, dir: string, depth: number): void {
  if (!walk.canEnter(depth)) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!walk.count()) return;
    const path = join(dir, entry.name);
    if (walk.descends(entry, depth)) walkInPlace(walk, path, depth + 1);
    else if (walk.wants(entry)) {
      try {
        walk.keep(path, lstatSync(path).mtimeMs);
      } catch {
        // Gone or unreadable since the listing: not a file the turn can show.
      }
    }
  }
}

async function walkAwaiting(walk: Walk, dir: string, depth: number): Promise<void> {
  if (!walk.canEnter(depth)) return;
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!walk.count()) return;
    const path = join(dir, entry.name);
    if (walk.descends(entry, depth)) await walkAwaiting(walk, path, depth + 1);
    else if (walk.wants(entry)) {
      try {
        walk.keep(path, (await lstat(path)).mtimeMs);
      } catch {
        // Gone or unreadable since the listing.
      }
    }
  }
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/** `path` as a path under `base` naming the same file, when its real form is a file inside `root`. */
async function insideWorkspace(
  path: string,
  root: string,
  base: string,
): Promise<{ path: string; rel: string } | null> {
  const real = await realOrNull(path);
  if (real === null) return null;
  const rel = relative(root, real);
  if (outside(rel)) return null;
  try {
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return { path: join(base, rel), rel };
}

export const TurnVisuals = {
  maxCards: MAX_TURN_CARDS,

  /**
   * The file cards to append to a turn's reply, joined by a blank line, or "". Candidates come from the
   * reply's mentions, then the files that tools wrote, then `made` (`madeSinceAsync` of the workspace);
   * `base` is the agent workspace, against which relative paths resolve and inside which every card must
   * lie. Never throws.
   */
  async cardsFor(
    reply: string,
    calls: readonly ToolUse[],
    made: readonly string[],
    outputs: readonly string[],
    base: string,
  ): Promise<string> {
    try {
      const seen = new Set<string>();
      for (const s of shown(reply, outputs)) {
        const path = resolveRef(s, base);
        seen.add(path);
        seen.add(normalize(path));
      }
      const taken: string[] = [];
      const root = await realOrNull(base);
      if (root === null) return "";
      for (const candidate of [...named(reply), ...written(calls), ...made]) {
        if (taken.length >= MAX_TURN_CARDS) break;
        const path = resolveRef(candidate, base);
        if (inUploads(relative(base, path)) || seen.has(path) || !isVisual(path)) continue;
        if (taken.includes(normalize(path))) continue;
        const inside = await insideWorkspace(path, root, base);
        if (inside === null || inUploads(inside.rel)) continue;
        if (seen.has(inside.path) || taken.includes(inside.path)) continue;
        taken.push(inside.path);
      }
      return taken.map(fileCard).join("\n\n");
    } catch {
      // Cards are a courtesy: a failing file system must not cost the user the reply.
      return "";
    }
  },

  /**
   * The workspace path of the existing file a reference points to, or null when there is none or it lies
   * outside the workspace once links and ".." are followed. For callers that take a file from a model's
   * words (an input picture for media making, say).
   */
  async within(reference: string, base: string): Promise<string | null> {
    const root = await realOrNull(base);
    if (root === null) return null;
    return (await insideWorkspace(resolveRef(reference, base), root, base))?.path ?? null;
  },

  /**
   * Visual files in `folder` changed at or after `since` (epoch ms): at most the 6 newest, oldest first.
   * The walk awaits the file system, so the event loop stays free while a large workspace is listed.
   */
  async madeSinceAsync(folder: string, since: number): Promise<string[]> {
    try {
      const walk = new Walk(since);
      await walkAwaiting(walk, folder, 0);
      return walk.result();
    } catch {
      return TurnVisuals.madeSince(folder, since);
    }
  },

  /** The same walk, done in place. */
  madeSince(folder: string, since: number): string[] {
    const walk = new Walk(since);
    walkInPlace(walk, folder, 0);
    return walk.result();
  },

  // The pure pieces, which the screens use from src/common directly.
  attach,
  liftImages,
  written,
  named,
  shown,
  resolve: resolveRef,
  isVisual,
  dataBytes,
} as const;
