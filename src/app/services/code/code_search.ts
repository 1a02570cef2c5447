/** code_search: grep, find, tree and symbols over a project's files. */
import { readFile, stat } from "node:fs/promises";
import type { ToolArgs } from "../../../common/stand_in_tools";
import { SEARCH_TIME_LIMIT_MS, searchLines } from "../../../platform/search/line_search";
import { AgentTools } from "../workspace/agent_tools";
import { rawArg, textArg } from "./code_args";
import { CodeGit } from "./code_git";
import { resolvePath, sizeText } from "./code_paths";
import type { CodeWorld } from "./code_world";

/**
 * Tested on the path's ending in any case. Grep and symbols skip these files, while find and tree
 * still list them.
 */
export const BINARY =
  /\.(png|jpe?g|gif|webp|ico|bmp|pdf|zip|gz|tar|7z|rar|apk|aab|jar|class|so|dll|exe|bin|o|a|wasm|mp3|mp4|wav|ogg|mov|avi|ttf|otf|woff2?|db|sqlite|keystore|jks|lock)$/iu;
/**
 * 2 MiB. A file of exactly this size is still searched for symbols; one byte more and it is
 * skipped.
 */
export const TEXT_MAX = 2_097_152;
const SHOWN_MAX = 200;
/**
 * The pair comes first so that CRLF counts as one break. With \r ahead of it, each such line would
 * count twice and the line numbers would drift.
 */
const LINE_BREAK = /\r\n|\n|\r/u;

/**
 * Group 1 is the keyword and group 2 the name: "pub(crate) fn run" gives "run". The match is tied
 * to the line's start, so a keyword later in the line does not count.
 */
export const SYM =
  /^\s*(?:export\s+)?(?:pub(?:\(crate\))?\s+)?(?:public|private|protected|internal|static|abstract|final|async|override|open|data|sealed|inline|const|extern|unsafe|\s)*(class|interface|enum|struct|trait|impl|mixin|extension|record|object|type|def|fn|func|function|fun|sub|module|namespace|typedef)\s+([A-Za-z_$][\w$]*)/u;
/**
 * Arrow functions held in a variable, with the name in group 1: "export const total = (a, b) => a
 * + b" gives "total".
 */
export const JS_FN =
  /^\s*(?:export\s+)?(?:const|let|var)\s+([A-Za-z_$][\w$]*)\s*=\s*(?:async\s*)?(?:\([^)]*\)|[A-Za-z_$][\w$]*)\s*=>/u;
/**
 * At most two spaces of indent are allowed, which takes in top-level functions and class members
 * but not statements deeper inside a body. The name is in group 1.
 */
export const DART_FN =
  /^\s{0,2}(?:static\s+)?(?:Future<[^>]*>|Stream<[^>]*>|void|int|double|bool|String|Widget|[A-Z]\w*(?:<[^>]*>)?\??)\s+([a-zA-Z_]\w*)\s*\(/u;

/**
 * The result must go into a pattern without the u flag, as both users here do: "\-" outside a
 * character class is a syntax error with that flag.
 */
const escapeRx = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/gu, "\\$&");

/** A glob as a pattern: ** any characters, * any but "/", ? one character; whole path, any case. */
export function globRx(glob: string): RegExp {
  const body = escapeRx(glob).replaceAll("\\*\\*", ".*").replaceAll("\\*", "[^/]*").replaceAll("\\?", ".");
  return new RegExp(`^${body}$`, "i");
}

const globMatch = (rx: RegExp, rel: string) => rx.test(rel) || rx.test(`/${rel}`);
/**
 * A glob without a slash gets "**" in front, so "*.py" matches at every depth.
 */
const globOf = (glob: string) => globRx(glob.includes("/") ? glob : `**${glob}`);

/** A line as shown: trimmed, cut at 200 characters. */
export function shown(line: string): string {
  const t = line.trim();
  return t.length > SHOWN_MAX ? `${t.slice(0, SHOWN_MAX)}…` : t;
}

function definedName(line: string, dart: boolean): string | null {
  const m = SYM.exec(line) ?? JS_FN.exec(line) ?? (dart ? DART_FN.exec(line) : null);
  if (m === null) return null;
  // SYM keeps the name in group 2; the other two patterns have only group 1.
  return m[2] ?? m[1] ?? "";
}

/**
 * Checks the folder, then builds one sorted and filtered file list that all four actions share.
 * Tree and find answer from paths and sizes alone; grep and symbols read contents and share the
 * ending that reports hits. Bad input comes back as text starting with "Error:".
 */
export async function searchCode(world: CodeWorld, args: ToolArgs): Promise<string> {
  const folder = await resolvePath(world, textArg(args, "dir"));
  const info = await stat(folder).catch(() => null);
  if (info === null || !info.isDirectory()) return `Error: folder not found: ${folder}`;
  const action = textArg(args, "action");
  const query = rawArg(args, "query");
  const max = Math.min(Math.max(AgentTools.intArg(args.max) ?? 80, 1), 400);
  const glob = textArg(args, "glob");
  const globPattern = glob === "" ? null : globOf(glob);
  // Sorted by code units, not by locale, so the order is the same on every machine and decides
  // which matches fall within max.
  const files = [...(await CodeGit.localFiles(folder))]
    .filter(([rel]) => globPattern === null || globMatch(globPattern, rel))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  if (action === "tree") {
    let total = 0;
    const lines: string[] = [];
    for (const [rel, full] of files) {
      // Each file's size is read, even past the listing cap, because the heading gives the total
      // for the whole folder.
      const size = (await stat(full)).size;
      total += size;
      if (lines.length < 3 * max) lines.push(`${rel}  ${sizeText(size)}`);
    }
    const more = lines.length < files.length ? "\n…" : "";
    return `${folder}: ${files.length} files, ${sizeText(total)}\n${lines.join("\n")}${more}`;
  }
  if (action === "find") {
    // A star or question mark turns the query into a glob over the path; otherwise it is looked
    // for in the file name alone.
    const pattern = /[*?]/u.test(query) ? globOf(query) : null;
    const needle = query.toLowerCase();
    const found: string[] = [];
    for (const [rel] of files) {
      if (found.length >= max) break;
      const name = rel.slice(rel.lastIndexOf("/") + 1).toLowerCase();
      if (pattern !== null ? globMatch(pattern, rel) : name.includes(needle)) found.push(rel);
    }
    return found.length > 0 ? found.join("\n") : `No file names match "${query}".`;
  }
  if (action !== "grep" && action !== "symbols") return "Error: action must be grep, find, tree or symbols.";
  // Only grep needs a query; symbols with an empty one lists every definition.
  if (action === "grep" && query === "") return "Error: give query.";
  let pattern: RegExp;
  try {
    // The query is used as a regex only when the argument is exactly true. Otherwise it is
    // escaped, so "(" is searched for as a plain character.
    pattern = new RegExp(
      args.regex === true ? query : escapeRx(query),
      args.case_sensitive === true ? "" : "i",
    );
  } catch (error) {
    return `Error: bad regex: ${(error as Error).message}`;
  }
  const kept = files.filter(([rel]) => !BINARY.test(rel));
  let hits = 0;
  let listed: string[];
  if (action === "grep") {
    // The model's pattern runs on a worker thread: one that backtracks without end is stopped there
    // instead of stalling the app.
    try {
      const found = await searchLines(
        {
          source: pattern.source,
          flags: pattern.flags,
          files: kept.map(([rel, full]) => ({ path: rel, real: full })),
          keep: max,
          maxFileBytes: TEXT_MAX,
          // One past the shown length, so that `shown` still makes the cut.
          maxLineChars: SHOWN_MAX + 1,
          lineBreak: LINE_BREAK,
          strictUtf8: true,
          trim: true,
        },
        { clock: world.clock, limitMs: SEARCH_TIME_LIMIT_MS, late: () => new SearchTooLong() },
      );
      hits = found.total;
      listed = found.matches.map((m) => `${m.file}:${m.line}: ${shown(m.text)}`);
    } catch (error) {
      // Only the time limit becomes an answer; other failures go on to the caller.
      if (error instanceof SearchTooLong) return error.message;
      throw error;
    }
  } else {
    // The outer brackets are required: a statement that starts with a brace would be read as a
    // block.
    ({ hits, listed } = await findSymbols(kept, query.toLowerCase(), max));
  }
  if (hits === 0) {
    if (action === "grep") return `No matches for "${query}".`;
    return `No definitions found${query === "" ? "" : ` for "${query}"`}.`;
  }
  // hits counts every match while listed stops at max, so 600 hits with max 80 show 80 lines and
  // this note.
  const more = hits > listed.length ? `\n… ${hits} matches in all (narrow with dir or glob)` : "";
  return `${listed.join("\n")}${more}`;
}

/**
 * The message already starts with "Error:" because searchCode returns it unchanged as the tool's
 * text.
 */
class SearchTooLong extends Error {
  constructor() {
    super(
      `Error: the search took longer than ${SEARCH_TIME_LIMIT_MS / 1000} s and was stopped; simplify the regex or narrow with dir or glob.`,
    );
  }
}

/** Lines that define a name containing `wanted` (every definition when it is empty). */
async function findSymbols(
  files: readonly (readonly [string, string])[],
  wanted: string,
  max: number,
): Promise<{ hits: number; listed: string[] }> {
  const listed: string[] = [];
  let hits = 0;
  // With fatal set, bytes that are not UTF-8 throw, and the catch below skips the file instead of
  // showing damaged text.
  const decoder = new TextDecoder("utf-8", { fatal: true });
  for (const [rel, full] of files) {
    let text: string;
    try {
      // The size is checked before the read, so a huge file is never loaded. A file that vanished
      // after the listing lands in the catch.
      if ((await stat(full)).size > TEXT_MAX) continue;
      text = decoder.decode(await readFile(full));
    } catch {
      continue;
    }
    // The Dart function pattern is kept to .dart files, since a type followed by a name and a
    // bracket also fits methods of other languages.
    const dart = rel.endsWith(".dart");
    const lines = text.split(LINE_BREAK);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as string;
      const name = definedName(line, dart);
      if (name === null || (wanted !== "" && !name.toLowerCase().includes(wanted))) continue;
      hits += 1;
      if (listed.length < max) listed.push(`${rel}:${i + 1}: ${shown(line)}`);
    }
  }
  return { hits, listed };
}
