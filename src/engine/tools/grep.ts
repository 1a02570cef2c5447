/*
 * Searches file contents for a regular expression and returns the matching lines grouped by file,
 * newest file first. The pattern is checked before the path is resolved, then a folder is walked
 * into a list of candidate files, while a path that names a file becomes a list of one. The list
 * is dated and sorted here, and searchLines does the matching in that order under a time limit.
 * Two separate limits can shorten the answer, a walk that did not finish and a cap on the lines
 * kept, and both end up in the truncated flag.
 */
import { stat } from "node:fs/promises";
import { z } from "zod";
import { SEARCH_TIME_LIMIT_MS, searchLines } from "../../platform/search/line_search";
import { hasBinaryExtension } from "./file_text";
import { globMatcher } from "./glob_match";
import { MAX_LINE_CHARS } from "./output_cap";
import { resolvePath } from "./paths";
import type { EngineTool } from "./tool";
import { SEARCH_IGNORED, walk, walkScope } from "./walk";

export const GREP_LIMIT = 100;
export const GREP_TIME_LIMIT_MS = SEARCH_TIME_LIMIT_MS;
/**
 * The tool description states this size as plain text ("20 MB"), unlike GREP_LIMIT, which is
 * filled in, so a change here needs one there.
 */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

export const GREP_DESCRIPTION = `Searches the contents of files with a regular expression (JavaScript syntax), line by line.

- pattern is the regular expression, for example "function\\s+\\w+" or "TODO|FIXME"; start it with (?i) to ignore case.
- path is the folder (or file) to search, absolute or relative to the workspace; it defaults to the workspace.
- include limits the search to file names matching a glob, for example "*.ts" or "*.{ts,tsx}".
- Binary files, files over 20 MB, node_modules and version-control folders are skipped.
- Matches come grouped by file, newest files first, at most ${GREP_LIMIT} lines.`;

const parameters = z.object({
  pattern: z.string().describe("The regular expression to search for"),
  path: z
    .string()
    .optional()
    .describe("The folder or file to search: an absolute path, or relative to the workspace"),
  include: z.string().optional().describe('Glob of the files to search, for example "*.js" or "*.{ts,tsx}"'),
});

export const grepTool: EngineTool<typeof parameters> = {
  id: "grep",
  description: GREP_DESCRIPTION,
  parameters,
  async execute(args, ctx) {
    if (args.pattern === "") throw new Error("A pattern is needed.");
    // Compiled before resolvePath, so a malformed pattern fails before the user can be asked for
    // permission to an outside folder.
    const { source, flags } = regexOf(args.pattern);
    const target = await resolvePath(ctx, args.path ?? ".");
    const info = await stat(target.real).catch(() => null);
    if (!info) throw new Error(`Not found: ${target.real}`);

    const include = args.include ? globMatcher(args.include) : null;
    const files: { path: string; real: string }[] = [];
    // Stays true for a single file; a walk that stops early sets it to false, which adds the "too
    // large" note even when nothing matched.
    let complete = true;
    if (info.isDirectory()) {
      complete = await walk(
        { root: target.real, ignored: SEARCH_IGNORED, ...(await walkScope(ctx, target.real)) },
        (entry) => {
          if (entry.isDir || hasBinaryExtension(entry.name)) return;
          if (include && !include(entry.rel)) return;
          files.push({ path: entry.path, real: entry.real });
        },
      );
    } else {
      // A file named directly is taken as it is: the extension and include tests belong to the
      // walk and do not run here.
      files.push({ path: target.real, real: target.real });
    }
    const dated = await Promise.all(
      files.map(async (file) => ({
        ...file,
        mtime: (await stat(file.real).catch(() => null))?.mtimeMs ?? 0,
      })),
    );
    // A file whose stat failed has time 0 and sorts last. Equal times fall back to path order,
    // which keeps the output the same from run to run.
    dated.sort((a, b) => b.mtime - a.mtime || (a.path < b.path ? -1 : 1));

    // On a worker thread, so a pattern that backtracks without end is stopped without stopping the engine.
    const { total, matches } = await searchLines(
      {
        source,
        flags,
        files: dated,
        keep: GREP_LIMIT,
        maxFileBytes: MAX_FILE_BYTES,
        maxLineChars: MAX_LINE_CHARS,
        lineBreak: /\r?\n/,
        strictUtf8: false,
        trim: false,
      },
      {
        clock: ctx.clock,
        limitMs: GREP_TIME_LIMIT_MS,
        signal: ctx.abort,
        late: () =>
          new Error(
            `The search took longer than ${GREP_TIME_LIMIT_MS / 1000} s and was stopped. Simplify the pattern or narrow the path.`,
          ),
      },
    );
    if (total === 0) {
      const note = complete ? "" : "\n\n(The folder is too large to search whole; narrow the path.)";
      return {
        title: args.pattern,
        output: `No matches found.${note}`,
        metadata: { matches: 0, truncated: !complete },
      };
    }
    const lines = [`Found ${total} ${total === 1 ? "match" : "matches"}`];
    // A heading is written whenever the file changes, so this relies on the matches of one file
    // standing next to each other; the first heading gets no blank line before it.
    let current = "";
    for (const match of matches) {
      if (match.file !== current) {
        if (current !== "") lines.push("");
        current = match.file;
        lines.push(`${match.file}:`);
      }
      lines.push(`  Line ${match.line}: ${match.text}`);
    }
    // The total can exceed the lines kept: with 250 matches and 100 kept, the note reads "Showing
    // 100 of 250".
    if (total > matches.length) {
      lines.push(
        "",
        `(Showing ${matches.length} of ${total} matches. Narrow the pattern, the path or include.)`,
      );
    }
    if (!complete) lines.push("", "(The folder is too large to search whole; narrow the path.)");
    return {
      title: args.pattern,
      output: lines.join("\n"),
      metadata: { matches: total, truncated: total > matches.length || !complete },
    };
  },
};

/** The pattern as a JavaScript regular expression; a leading "(?i)" becomes the ignore-case flag. */
export function regexOf(pattern: string): { source: string; flags: string } {
  let source = pattern;
  let flags = "";
  if (source.startsWith("(?i)")) {
    source = source.slice(4);
    flags += "i";
  }
  // Unicode mode only where the pattern needs it: it refuses escapes like "\-" that models often write.
  if (/\\[pP]\{|\\u\{/.test(source)) flags += "u";
  try {
    // Built only for its syntax check; the caller gets the source and flags as strings and passes
    // those to the search.
    new RegExp(source, flags);
  } catch (err) {
    throw new Error(`Invalid regular expression: ${(err as Error).message}`);
  }
  return { source, flags };
}
