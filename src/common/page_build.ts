/**
 * The web pages one turn writes with write_file and append_file, and what their build cards show: the
 * page's text as the calls leave it, its title, phase, line count, tail and clock, and the reply text
 * without the file and page blocks the cards stand for. Pure, so the transcript and its tests share it.
 */

/** A tool call as the transcript has it: id, function name, arguments as JSON text (maybe streaming). */
export interface PageCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

/** One page that a group of tool calls writes. */
export interface PageBuild {
  readonly first: PageCall;
  /** The path as the first call gives it. */
  readonly path: string;
  readonly calls: readonly PageCall[];
  readonly text: string;
}

export type PagePhase = "writing" | "done" | "stopped";

const PAGE = /\.html?$/i;

/** The path and content of a write call's arguments, complete or still streaming. */
export function pageWriteArgs(args: string): { path: string; content: string } {
  try {
    const value: unknown = JSON.parse(args);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const map = value as Record<string, unknown>;
      return {
        path: typeof map.path === "string" ? map.path : "",
        content: typeof map.content === "string" ? map.content : "",
      };
    }
  } catch {
    // Still streaming: read what has come so far.
  }
  const path = /"path"\s*:\s*"([^"]*)"/.exec(args)?.[1] ?? "";
  const start = /"content"\s*:\s*"/.exec(args);
  const raw = start ? args.slice(start.index + start[0].length) : "";
  // Only these three escapes are decoded; the rest shows as written until the JSON is whole.
  const content = raw.replace(/\\n|\\"|\\t/g, (e) => (e === "\\n" ? "\n" : e === '\\"' ? '"' : "  "));
  return { path, content };
}

/** A path's segments for comparing pages: separators unified, "." dropped, lower-cased. */
export function _segs(path: string): string[] {
  let p = path.trim().replace(/\\/g, "/");
  if (p.startsWith("file://")) p = p.slice(7);
  return p
    .replace(/%20/g, " ")
    .split("/")
    .filter((s) => s !== "" && s !== ".")
    .map((s) => s.toLowerCase());
}

/** Whether two paths name the same page: the shorter one matches the end of the other. */
export function samePage(a: string, b: string): boolean {
  const sa = _segs(a);
  const sb = _segs(b);
  if (sa.length === 0 || sb.length === 0) return false;
  const [short, long] = sa.length <= sb.length ? [sa, sb] : [sb, sa];
  for (let i = 1; i <= short.length; i++) {
    if (short[short.length - i] !== long[long.length - i]) return false;
  }
  return true;
}

interface Growing {
  first: PageCall;
  path: string;
  calls: PageCall[];
  text: string;
}

/** The pages of one turn, in the order of each page's first call. */
export class PageBuildPlan {
  static readonly empty = new PageBuildPlan([]);

  private constructor(readonly builds: readonly PageBuild[]) {}

  static of(calls: readonly PageCall[]): PageBuildPlan {
    const builds: Growing[] = [];
    for (const call of calls) {
      if (call.name !== "write_file" && call.name !== "append_file") continue;
      const { path, content } = pageWriteArgs(call.arguments);
      if (!PAGE.test(path)) continue;
      const build = builds.find((b) => samePage(b.path, path));
      if (!build) {
        builds.push({ first: call, path, calls: [call], text: content });
        continue;
      }
      build.calls.push(call);
      if (call.name === "write_file") build.text = content;
      else {
        const gap = build.text.endsWith("\n") || content.startsWith("\n") ? "" : "\n";
        build.text = build.text + gap + content;
      }
    }
    return builds.length === 0 ? PageBuildPlan.empty : new PageBuildPlan(builds);
  }

  /** The plan of builds already made by `of` (a view that was handed only the builds). */
  static from(builds: readonly PageBuild[]): PageBuildPlan {
    return builds.length === 0 ? PageBuildPlan.empty : new PageBuildPlan(builds);
  }

  /** Whether some build writes the same page as `path`. */
  built(path: string): boolean {
    return this.builds.some((b) => samePage(b.path, path));
  }

  /** Whether a build holds this call other than as its first (its card already stands for it). */
  feeds(callId: string): boolean {
    return this.builds.some((b) => b.first.id !== callId && b.calls.some((c) => c.id === callId));
  }

  /** The build whose first call this is. */
  startedBy(callId: string): PageBuild | null {
    return this.builds.find((b) => b.first.id === callId) ?? null;
  }
}

const FENCE = /\n?[ \t]*```(file|page)[ \t]*\n([\s\S]*?)(\n[ \t]*```[ \t]*(?=\n|$)|$)/g;
const ONE_LINE = /```(file|page)[ \t]+([^\n`]+?)[ \t]*```/g;
const IMAGE_LINK = /!\[[^\]]*\]\(\s*([^)\s]+)[^)]*\)/g;

/** The reply text without the page blocks and links that the build cards replace. */
export function hidePageCards(text: string, plan: PageBuildPlan, live: boolean): string {
  if (!text.includes("```") && !text.includes("![")) return text;
  if (!live && plan.builds.length === 0) return text;
  let removed = false;
  const drop = (yes: boolean, match: string) => {
    if (!yes) return match;
    removed = true;
    return "";
  };
  const page = (target: string) => PAGE.test(target) && (live || plan.built(target));
  const out = text
    .replace(FENCE, (match, tag: string, body: string) => {
      const target = (body.trim().split("\n")[0] ?? "").trim();
      // A page block while the turn runs may still be naming its file.
      if (tag === "page" && live) return drop(true, match);
      return drop(page(target), match);
    })
    .replace(ONE_LINE, (match, _tag: string, target: string) => drop(page(target.trim()), match))
    .replace(IMAGE_LINK, (match, target: string) => drop(page(target), match));
  if (!removed) return text;
  return out.replace(/\n{3,}/g, "\n\n").trim();
}

/** A page's display title: its title element, else its file name made readable. */
export function pageTitleOf(html: string, path: string): string {
  const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim() ?? "";
  if (title !== "") return title;
  const name = (path.split("/").pop() ?? "").replace(/\.html?$/i, "");
  if (name === "") return "Your page";
  return name.replace(/[-_]+/g, " ");
}

/** Writing while the turn runs; after it, done once the last call has its result, else stopped. */
export function pagePhase(live: boolean, result: string | null): PagePhase {
  if (live) return "writing";
  return result === null ? "stopped" : "done";
}

/** The page's line count: 0 for no text, else its line breaks (trailing blanks cut) plus one. */
export function pageLines(text: string): number {
  if (text === "") return 0;
  const cut = text.trimEnd();
  let n = 1;
  for (const ch of cut) if (ch === "\n") n++;
  return n;
}

/** The last 8 lines while a page is written, or none when they are all blank. */
export function pageTail(text: string): string[] {
  const lines = text.trimEnd().split("\n").slice(-8);
  return lines.some((l) => l.trim() !== "") ? lines : [];
}

/** The page "Open page" opens: the first absolute page path in the tool's answer, else the build's. */
export function pageTarget(result: string | null, path: string): string {
  return (result === null ? null : /(\/[^\s]+\.html?)/.exec(result)?.[1]) ?? path;
}

/** 0:07, 12:30. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
