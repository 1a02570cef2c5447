/**
 * Matches a permission pattern: "*" stands for any run of characters, "?" for one. A pattern that
 * ends in " *" also covers the bare command ("git *" allows "git"), since that is what a person who
 * allowed "git *" means.
 */
export function wildcardMatch(text: string, pattern: string): boolean {
  if (pattern === "*") return true;
  let source = "";
  for (const ch of pattern) {
    if (ch === "*") source += ".*";
    else if (ch === "?") source += ".";
    else source += ch.replace(/[.+^${}()|[\]\\/-]/g, "\\$&");
  }
  if (source.endsWith(" .*")) source = `${source.slice(0, -3)}( .*)?`;
  return new RegExp(`^${source}$`, "s").test(text);
}
