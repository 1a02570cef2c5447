/**
 * The static check of one file by its extension: merge markers anywhere, then JSON, YAML tabs, CSS
 * braces or the page rules (tags, alt text, viewport, local files). Pure apart from `exists`.
 */

const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "source",
  "track",
  "wbr",
  "!doctype",
]);
/**
 * HTML allows the closing tags of these elements to be left out, so an open one is no fault when
 * its parent closes.
 */
const LOOSE_CLOSE = new Set(["p", "li", "td", "tr", "th", "option", "dt", "dd"]);
/**
 * At the end of the text html, body and head may also be left open.
 */
const LOOSE_OPEN = new Set([...LOOSE_CLOSE, "html", "body", "head"]);
const SKIPPED_REF = /^(http:|https:|\/\/|mailto:|tel:|data:|javascript:|#|\{)/iu;

const splitLines = (text: string) => text.split(/\r\n|\n|\r/u);

/**
 * Comments, scripts and styles are removed only for matching tags, where a "<" in code would look
 * like a tag. The image, viewport and file searches below read the full text.
 */
export function htmlCheck(text: string, exists: (path: string) => boolean): string[] {
  const page = text
    .replace(/<!--[\s\S]*?-->/gu, "")
    .replace(/<script\b[\s\S]*?<\/script\s*>/giu, "")
    .replace(/<style\b[\s\S]*?<\/style\s*>/giu, "");
  const lines: string[] = [];
  const open: string[] = [];
  for (const m of page.matchAll(/<(\/?)([a-zA-Z!][\w-]*)[^>]*?(\/?)>/gu)) {
    const tag = (m[2] as string).toLowerCase();
    if (VOID.has(tag) || m[3] === "/") continue;
    if (m[1] === "") {
      open.push(tag);
      continue;
    }
    // The nearest open tag of that name is the partner. With div, p and b open, </div> removes all
    // three: p may stay open, so only b is reported.
    const at = open.lastIndexOf(tag);
    if (at < 0) {
      lines.push(`HTML: </${tag}> without an opening tag`);
      continue;
    }
    for (const inner of open.splice(at).slice(1))
      if (!LOOSE_CLOSE.has(inner)) lines.push(`HTML: <${inner}> is not closed before </${tag}>`);
  }
  for (const tag of open) if (!LOOSE_OPEN.has(tag)) lines.push(`HTML: <${tag}> is never closed`);
  let images = 0;
  for (const m of text.matchAll(/<img\b(?![^>]*\balt=)[^>]*>/giu)) {
    // At most five images are listed, so a large gallery does not flood the result.
    if (++images > 5) break;
    const tag = m[0].length > 80 ? `${m[0].slice(0, 80)}…` : m[0];
    lines.push(`HTML: image without alt text: ${tag}`);
  }
  if (!/<meta[^>]+name=.viewport/iu.test(text) && text.includes("<head"))
    lines.push('HTML: no <meta name="viewport"> (looks tiny on phones)');
  // The value ends at "?" or "#", so "a.html?x" is looked up as "a.html" and a pure "#top" does
  // not match.
  for (const m of text.matchAll(/(?:src|href)\s*=\s*["']([^"'#?]+)/giu)) {
    const value = (m[1] as string).trim();
    if (value === "" || SKIPPED_REF.test(value)) continue;
    if (!exists(value)) lines.push(`HTML: missing file "${value}"`);
  }
  return lines;
}

export function staticCheck(name: string, text: string, exists: (path: string) => boolean): string[] {
  const dot = name.lastIndexOf(".");
  // A name without a dot gets no extension and is checked for merge markers only.
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  const problems: string[] = [];
  const lines = splitLines(text);
  lines.forEach((line, i) => {
    // Exactly seven signs must start the line, followed by a space or its end, so a longer row of
    // "=" is no marker.
    if (/^(<{7}|={7}|>{7})( |$)/u.test(line)) problems.push(`line ${i + 1}: merge conflict marker`);
  });
  if (ext === "json") {
    try {
      JSON.parse(text);
    } catch (error) {
      const message = (error as Error).message;
      const at = /position (\d+)/u.exec(message);
      // The offset is repeated as a character number only when the parser's message gives a
      // position and does not already use that wording.
      problems.push(
        `JSON: ${message}${at && !message.includes(" at character ") ? ` at character ${at[1]}` : ""}`,
      );
    }
  } else if (ext === "yaml" || ext === "yml") {
    lines.forEach((line, i) => {
      // A tab counts when only spaces stand before it; tabs after text are left alone.
      if (/^ *\t/u.test(line)) problems.push(`line ${i + 1}: YAML can't indent with tabs`);
    });
  } else if (ext === "css" || ext === "scss") {
    const opening = text.split("{").length - 1;
    const closing = text.split("}").length - 1;
    if (opening !== closing) problems.push(`CSS: ${opening} "{" but ${closing} "}"`);
  } else if (ext === "html" || ext === "htm") {
    problems.push(...htmlCheck(text, exists));
  }
  return problems;
}
