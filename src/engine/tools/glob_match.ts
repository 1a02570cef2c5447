/**
 * Glob patterns as the search tools read them: `*` and `?` stay within one path segment, `**` crosses
 * segments, `[abc]`/`[!abc]` are classes and `{a,b}` alternatives (nestable). A pattern without a "/"
 * is matched against the file name at any depth, the way ignore files and ripgrep read it.
 */
export function globToRegExp(pattern: string): RegExp {
  return new RegExp(`^${translate(pattern)}$`, "u");
}

export type PathMatcher = (rel: string) => boolean;

/**
 * A matcher of posix paths relative to the search root. `anchored` matches a pattern without "/"
 * against the whole relative path instead of any file name.
 */
export function globMatcher(pattern: string, anchored = false): PathMatcher {
  const clean = pattern.startsWith("./") ? pattern.slice(2) : pattern;
  const re = globToRegExp(clean);
  if (!anchored && !clean.includes("/")) return (rel) => re.test(rel.slice(rel.lastIndexOf("/") + 1));
  return (rel) => re.test(rel);
}

/** Whether the text holds glob syntax at all. */
export function hasGlobSyntax(text: string): boolean {
  return /[*?[\]{}]/.test(text);
}

function translate(glob: string): string {
  let out = "";
  let depth = 0;
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*") {
      if (glob[i + 1] === "*") {
        const atStart = i === 0 || glob[i - 1] === "/";
        let j = i + 2;
        while (glob[j] === "*") j++;
        if (atStart && glob[j] === "/") {
          // "**/" also matches no folder at all: "**/a.ts" finds a top-level a.ts.
          out += "(?:.*/)?";
          i = j;
        } else {
          out += ".*";
          i = j - 1;
        }
      } else {
        out += "[^/]*";
      }
    } else if (c === "?") {
      out += "[^/]";
    } else if (c === "[") {
      const end = glob.indexOf("]", i + 2);
      if (end < 0) {
        out += "\\[";
        continue;
      }
      let body = glob.slice(i + 1, end);
      if (body.startsWith("!")) body = `^${body.slice(1)}`;
      out += `[${body.replace(/\\/g, "\\\\")}]`;
      i = end;
    } else if (c === "{") {
      depth++;
      out += "(?:";
    } else if (c === "}" && depth > 0) {
      depth--;
      out += ")";
    } else if (c === "," && depth > 0) {
      out += "|";
    } else if (c === "\\" && i + 1 < glob.length) {
      out += escapeChar(glob[++i]);
    } else {
      out += escapeChar(c);
    }
  }
  return out + ")".repeat(depth);
}

function escapeChar(c: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(c) ? `\\${c}` : c;
}
