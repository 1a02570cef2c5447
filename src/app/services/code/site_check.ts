/**
 * A text-only check of the pages and style sheets the agent writes: what makes a page look broken
 * or unfinished on a phone. It reads no network; `exists` is the caller's test for local paths.
 */
import { staticCheck } from "./static_check";

/**
 * The pattern needs the g flag, as matchAll throws without it.
 */
const count = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].length;
/**
 * A Set keeps the order of first appearance, so messages list items in page order.
 */
const distinct = <T>(items: Iterable<T>) => [...new Set(items)];
const SKIPPED = /^(https?:|\/\/|mailto:|tel:|data:|javascript:|#|\{|blob:)/u;

/**
 * _lorem and _cutMarker are used with test() and so must not get the g flag, which would make
 * test() resume from the last match and change its answer between calls. _spot needs it for
 * matchAll, which works on a copy of the pattern. The methods call each other through SiteCheck
 * rather than this, so they also work when passed around on their own.
 */
export const SiteCheck = {
  _spot: /\[(your|insert|add|put|enter)\b[^\]\n]{0,40}\]/giu,
  _lorem: /\blorem ipsum\b|\bdolor sit amet\b/iu,
  _cutMarker:
    /(\.\.\.\s*(rest|more|remaining|other)\b[^\n]{0,40}(here|code|sections?|content))|(<!--\s*(rest|more|remaining|continue)[^>]*-->)|(\/\*\s*(rest|more|remaining)\b[^*]*\*\/)|(\/\/\s*(rest|more|remaining) (of )?(the )?(code|logic|functions?))/iu,

  // An import written with url() is caught by the first pattern and a quoted one by the second;
  // distinct then merges repeats.
  cssRefs(css: string): string[] {
    const urls = [...css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/giu)].map((m) => (m[1] as string).trim());
    const imports = [...css.matchAll(/@import\s+["']([^"']+)["']/giu)].map((m) => (m[1] as string).trim());
    return distinct([...urls, ...imports]);
  },

  // pageHasMedia lets a caller report a media rule that lies outside this css.
  checkCss(name: string, css: string, pageHasMedia: boolean): string[] {
    if (css.trim() === "") return [];
    // Comments go first so that braces or widths inside them do not count.
    const text = css.replace(/\/\*[\s\S]*?\*\//gu, "");
    const lines: string[] = [];
    const opening = count(text, /\{/gu);
    const closing = count(text, /\}/gu);
    if (opening !== closing)
      lines.push(`${name}: CSS braces do not match (${opening} "{" and ${closing} "}"), a rule is cut off`);
    // The lookbehind rejects max-width and border-width but lets min-width through. For
    // "width:1200px" the captured 1200 passes the filter, while 420 does not, since the limit
    // itself is allowed.
    const wide = [...text.matchAll(/(?<![-\w])(?:min-)?width\s*:\s*(\d{3,4})px/gu)]
      .map((m) => Number(m[1]))
      .filter((n) => n > 420);
    if (wide.length > 0 && !pageHasMedia && !text.includes("@media"))
      lines.push(`${name}: fixed width of ${wide[0]}px and no @media rule: it will overflow a phone screen`);
    return lines;
  },

  checkHtml(
    name: string,
    html: string,
    exists: (path: string) => boolean,
  ): { problems: string[]; notes: string[] } {
    const text = html.trim();
    // Returning here keeps an empty page from collecting every other complaint.
    if (text === "") return { problems: [`${name} is empty`], notes: [] };
    const problems: string[] = [];
    const notes: string[] = [];
    const lower = text.toLowerCase();
    // Either closing tag is enough to count the page as finished.
    if (!lower.includes("</html>") && !lower.includes("</body>"))
      problems.push(`${name} stops before its end (no </body></html>): finish the file with append_file`);
    // In "<body><div class=" the last "<" comes after the last ">", so the text stops inside a
    // tag.
    if (text.lastIndexOf("<") > text.lastIndexOf(">")) problems.push(`${name} ends in the middle of a tag`);
    if (count(text, /<script\b/giu) !== count(text, /<\/script>/giu))
      problems.push(`${name}: a <script> is not closed`);
    if (count(text, /<style\b/giu) !== count(text, /<\/style>/giu))
      problems.push(`${name}: a <style> is not closed`);
    if (SiteCheck._cutMarker.test(text))
      problems.push(`${name} has a "rest of the code here" style gap: write the missing part`);
    // staticCheck chooses its rules by extension, so "about" is passed as "about.html"; the
    // messages keep the original name.
    const checkName = name.endsWith(".htm") || name.endsWith(".html") ? name : `${name}.html`;
    for (const line of staticCheck(checkName, text, exists)) {
      const shown = `${name}: ${line.replace("HTML: ", "")}`;
      // The sorting depends on the wording in htmlCheck: changing "image without alt" there would
      // turn this advice into a problem.
      (line.includes("image without alt") ? notes : problems).push(shown);
    }
    // The title must hold at least one character that is neither a space nor "<", so a blank title
    // counts as none.
    if (!/<title>\s*[^<\s][^<]*<\/title>/iu.test(text))
      problems.push(`${name} has no <title> (the tab, the share preview and Publish use it)`);
    if (!/<meta[^>]+charset/iu.test(text)) notes.push(`${name}: no <meta charset="utf-8">`);
    if (!/<html[^>]*\blang=/iu.test(text)) notes.push(`${name}: no lang on <html>`);
    if (SiteCheck._lorem.test(text))
      problems.push(`${name} has lorem ipsum filler: write real content from the brief`);
    const spots = distinct([...text.matchAll(SiteCheck._spot)].map((m) => m[0]));
    if (spots.length > 0)
      notes.push(
        `${name}: spots for the user to fill: ${spots.slice(0, 6).join(", ")} (list them in the final reply)`,
      );
    // Old-style anchors use name, so both attributes are valid targets for a "#" link.
    const ids = new Set([...text.matchAll(/\b(?:id|name)\s*=\s*["']([^"']+)["']/giu)].map((m) => m[1]));
    const dead = distinct(
      [...text.matchAll(/href\s*=\s*["']#([^"']+)["']/giu)]
        .map((m) => m[1] as string)
        .filter((id) => !ids.has(id)),
    ).map((id) => `#${id}`);
    if (dead.length > 0)
      problems.push(`${name}: links to ${dead.slice(0, 8).join(", ")} go nowhere (no element with that id)`);
    if (/href\s*=\s*["']\s*["']/iu.test(text)) problems.push(`${name}: a link has an empty href`);
    // Files named in src and href are already covered by staticCheck; only the places it does not
    // read are gathered here, which avoids reporting them twice.
    const refs: string[] = [];
    for (const m of text.matchAll(/srcset\s*=\s*["']([^"']+)["']/giu))
      for (const candidate of (m[1] as string).split(",")) {
        // Each candidate is a path followed by a size, so " img/a-2x.png 2x" yields
        // "img/a-2x.png".
        const path = candidate.trim().split(/\s+/u)[0] ?? "";
        if (path !== "") refs.push(path);
      }
    for (const m of text.matchAll(/poster\s*=\s*["']([^"']+)["']/giu)) refs.push(m[1] as string);
    refs.push(...SiteCheck.cssRefs(text));
    for (const ref of distinct(refs)) {
      if (ref === "" || SKIPPED.test(ref)) continue;
      // "img/none.jpg?v=1#x" loses "#x" and then "?v=1" before the lookup.
      const path = (ref.split("#")[0] as string).split("?")[0] as string;
      if (!exists(path)) problems.push(`${name}: missing file "${path}"`);
    }
    const external = count(text, /<img\b[^>]*\bsrc\s*=\s*["']https?:\/\//giu);
    if (external > 0)
      notes.push(`${name}: ${external} pictures load from other sites; they break if those sites move them`);
    // A style attribute also counts as sizing, whatever it contains.
    const unsized = count(text, /<img\b(?![^>]*\b(width|height|style)=)[^>]*>/giu);
    if (unsized > 0)
      notes.push(`${name}: ${unsized} pictures without width/height (the page jumps while they load)`);
    // All style blocks are joined, so braces are balanced over the page as a whole and at most one
    // width note appears.
    const styles = [...text.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/giu)].map((m) => m[1]).join("\n");
    // The word "braces" in the message is what makes it a problem; the width advice stays a note.
    for (const line of SiteCheck.checkCss(name, styles, lower.includes("@media")))
      (line.includes("braces") ? problems : notes).push(line);
    return { problems, notes };
  },
};
