/**
 * A small HTML reader for fetched pages: drops scripts, styles and other non-content, keeps the text
 * with its blocks, and in Markdown also headings, emphasis, links, pictures, lists and code. It is made
 * for giving a model a readable page, not for round-tripping HTML. The markup is read by the one
 * markup reader, once through, and the text written in pieces, so no page costs more than its length.
 */
import { readMarkup } from "../../platform/markup/markup_reader";

/**
 * Elements dropped together with everything inside them. "head" is among them, so a page's title
 * does not reach the output.
 */
const SKIPPED = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "iframe",
  "object",
  "embed",
  "svg",
  "canvas",
  "head",
  "select",
  "button",
]);
/**
 * Elements that only start a new line. Names with a case of their own in convert, such as "p" and
 * "ul", are handled there before this set is looked at.
 */
const BLOCK = new Set([
  "p",
  "div",
  "section",
  "article",
  "header",
  "footer",
  "nav",
  "aside",
  "main",
  "blockquote",
  "figure",
  "figcaption",
  "form",
  "table",
  "thead",
  "tbody",
  "tfoot",
  "ul",
  "ol",
  "dl",
  "dt",
  "dd",
  "address",
  "details",
  "summary",
  "fieldset",
  "body",
  "html",
]);

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  copy: "©",
  reg: "®",
  trade: "™",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  lsquo: "‘",
  rsquo: "’",
  ldquo: "“",
  rdquo: "”",
  laquo: "«",
  raquo: "»",
  bull: "•",
  middot: "·",
  times: "×",
  deg: "°",
  euro: "€",
  pound: "£",
  yen: "¥",
  cent: "¢",
  sect: "§",
  para: "¶",
};

/** The Latin-1 letters from U+00C0 on, in code order ("times" and "divide" sit among them). */
const LATIN1 = (
  "Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml " +
  "ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig " +
  "agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml " +
  "eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml"
).split(" ");
// The position gives the code: "eacute" is at index 41, and 0xC0 + 41 is 0xE9, "é". A name added
// or removed in the middle would shift all the letters after it.
for (const [i, name] of LATIN1.entries()) ENTITIES[name] = String.fromCharCode(0xc0 + i);

/**
 * Decodes in a single pass, so the result of one replacement is not decoded again: "&amp;lt;"
 * becomes "&lt;", not "<".
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number.parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10FFFF, so a number outside the range leaves the
      // reference as it was written.
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    // The exact spelling goes first because case matters for letters ("Eacute" and "eacute"
    // differ); the lower-case try then accepts forms such as "&COPY;".
    return ENTITIES[name] ?? ENTITIES[name.toLowerCase()] ?? whole;
  });
}

export function htmlToText(html: string): string {
  return convert(html, false, undefined);
}

export function htmlToMarkdown(html: string, baseUrl?: string): string {
  return convert(html, true, baseUrl);
}

/**
 * Turns the reader's open, close and text events into writes on one Writer. The variables below
 * are the state carried between events; with markdown false the same block breaks and list bullets
 * are written, but no emphasis, link, picture, heading or fence marks.
 */
function convert(html: string, markdown: boolean, baseUrl: string | undefined): string {
  const out = new Writer();
  let skipping: string | null = null;
  let skipDepth = 0;
  let pre = 0;
  const lists: { ordered: boolean; n: number }[] = [];
  // One entry for each open "a" element in Markdown mode, with the output length from before its
  // bracket.
  const links: { href: string | null; start: number }[] = [];
  let cellsInRow = 0;

  const tag = (name: string, closing: boolean, selfClosing: boolean, attrs: Attrs) => {
    if (skipping) {
      // Only tags of the skipped element's own name move the depth, so a nested svg inside an svg
      // goes 1, 2, 1, 0 and text is dropped until the outer one closes.
      if (name === skipping) skipDepth += closing ? -1 : selfClosing ? 0 : 1;
      if (skipDepth === 0) skipping = null;
      return;
    }
    if (SKIPPED.has(name) && !closing) {
      if (!selfClosing) {
        skipping = name;
        skipDepth = 1;
      }
      return;
    }
    if (/^h[1-6]$/.test(name)) {
      // Asked for at both the opening and the closing tag, which sets the heading apart from the
      // text on either side.
      out.block(2);
      if (!closing && markdown) out.text(`${"#".repeat(Number(name[1]))} `);
      return;
    }
    switch (name) {
      case "br":
        out.raw("\n");
        break;
      case "hr":
        out.block(2);
        if (markdown) out.text("---");
        out.block(2);
        break;
      case "p":
        out.block(2);
        break;
      case "pre":
        if (closing) {
          // Held at zero so that a stray closing tag cannot cancel out a later opening one.
          pre = Math.max(0, pre - 1);
          // The closing fence must start a line even when the code does not end with a line break,
          // which line() sees to.
          if (markdown) out.line("```");
          out.block(2);
        } else {
          out.block(2);
          if (markdown) out.raw("```\n");
          pre++;
        }
        break;
      case "ul":
      case "ol":
        // A list inside a list item starts on the next line; a list of its own is a paragraph.
        out.block(lists.length > (closing ? 1 : 0) ? 1 : 2);
        // A closing list is still on the stack when the gap above is chosen, which is why that
        // test compares with 1 for closing and 0 for opening.
        if (closing) lists.pop();
        else lists.push({ ordered: name === "ol", n: 0 });
        break;
      case "li": {
        out.block(1);
        if (closing) break;
        const list = lists[lists.length - 1];
        const indent = "  ".repeat(Math.max(0, lists.length - 1));
        // Each ordered list counts for itself, so a nested list starts at 1 and the outer one goes
        // on where it was. An item outside a list gets a plain "- ".
        const bullet = list?.ordered ? `${++list.n}. ` : "- ";
        // Written raw because text() would strip the indent at the start of a line.
        out.raw(indent + bullet);
        break;
      }
      case "tr":
        out.block(1);
        cellsInRow = 0;
        break;
      case "td":
      case "th":
        // The separator goes before each cell but the first, so a row of two reads "k | v" with
        // nothing at its ends.
        if (!closing && cellsInRow++ > 0) out.text(" | ");
        break;
      case "strong":
      case "b":
        if (markdown) out.text("**");
        break;
      case "em":
      case "i":
        if (markdown) out.text("_");
        break;
      case "code":
        // Inside pre the fence already marks the code, so no backticks are added.
        if (markdown && pre === 0) out.text("`");
        break;
      case "a": {
        if (!markdown) break;
        if (!closing) {
          const href = absoluteUrl(attr(attrs, "href"), baseUrl);
          // Pushed even when there is no usable address, so that the closing tag takes off its own
          // entry and not that of an enclosing link.
          links.push({ href, start: out.length });
          if (href) out.text("[");
          break;
        }
        const link = links.pop();
        if (!link?.href) break;
        // Growth of at most one character is taken to mean that only the bracket was written; it
        // is removed so that no empty link is left behind.
        if (out.length <= link.start + 1) out.truncate(link.start);
        else out.text(`](${link.href})`);
        break;
      }
      case "img": {
        if (!markdown) break;
        const src = absoluteUrl(attr(attrs, "src"), baseUrl);
        // Embedded data pictures are left out, since their whole content would land in the text.
        if (src && !src.startsWith("data:")) out.text(`![${(attr(attrs, "alt") ?? "").trim()}](${src})`);
        break;
      }
      default:
        if (BLOCK.has(name)) out.block(name === "blockquote" || name === "table" ? 2 : 1);
    }
  };

  readMarkup(html, {
    open: (name, attrs, selfClosing) => tag(name, false, selfClosing, attrs),
    close: (name) => tag(name, true, false, {}),
    text(raw) {
      if (skipping) return;
      // Decoded before white space is collapsed, so spaces written as entities collapse too;
      // inside pre the text goes out with its layout.
      const text = decodeEntities(raw);
      if (pre > 0) out.raw(text);
      else out.text(text.replace(/\s+/g, " "));
    },
  });
  return out.finish();
}

/** The text made so far, kept in pieces: each write looks only at the end, never at the whole. */
class Writer {
  private readonly parts: string[] = [];
  /**
   * The summed length of the parts, kept in step by each method that adds or removes one, so
   * reading the length needs no join.
   */
  private size = 0;
  /**
   * Line breaks owed before the next write. They are not part of the length until flush writes
   * them.
   */
  private pending = 0;

  get length(): number {
    return this.size;
  }

  /**
   * Takes whole pieces off the end and puts back the start of one that straddles the cut: with
   * "ab" and "cde", truncate(3) removes "cde" and pushes "c".
   */
  truncate(length: number): void {
    while (this.size > length) {
      const last = this.parts.pop() ?? "";
      this.size -= last.length;
      if (this.size < length) this.push(last.slice(0, length - this.size));
    }
  }

  block(lines: number): void {
    // The larger request wins instead of adding up, so a closing paragraph followed by an opening
    // one gives two line breaks, not four.
    this.pending = Math.max(this.pending, lines);
  }

  text(text: string): void {
    if (text === "") return;
    // Flushed before the test below, so that line breaks just written count as the end and a
    // leading space after them is dropped.
    this.flush();
    if (text.startsWith(" ") && (this.size === 0 || this.endsWith("\n") || this.endsWith(" "))) {
      text = text.trimStart();
    }
    this.push(text);
  }

  raw(text: string): void {
    this.flush();
    this.push(text);
  }

  /** Text on a line of its own. */
  line(text: string): void {
    this.flush();
    if (this.size > 0 && !this.endsWith("\n")) this.push("\n");
    this.push(text);
  }

  /**
   * Tidies the joined page: trailing spaces go, and runs of three or more line breaks shrink to
   * two, in preformatted text as well.
   */
  finish(): string {
    return this.parts
      .join("")
      .split("\n")
      .map((line) => line.trimEnd())
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }

  private push(text: string): void {
    // Empty pieces are kept out because endsWith looks at the last piece alone and would miss the
    // real ending behind an empty one.
    if (text === "") return;
    this.parts.push(text);
    this.size += text.length;
  }

  private endsWith(end: string): boolean {
    return (this.parts[this.parts.length - 1] ?? "").endsWith(end);
  }

  /** The white space at the end taken off, piece by piece. */
  private trimEnd(): void {
    while (this.parts.length > 0) {
      const last = this.parts.pop() as string;
      const kept = last.trimEnd();
      this.size -= last.length - kept.length;
      if (kept !== "") {
        this.parts.push(kept);
        return;
      }
    }
  }

  private flush(): void {
    // Breaks owed before anything is written are discarded, so the page does not start with blank
    // lines. Trimming first also removes earlier line breaks, so blank space between two blocks
    // does not add to the gap.
    if (this.pending > 0 && this.size > 0) {
      this.trimEnd();
      this.push("\n".repeat(this.pending));
    }
    this.pending = 0;
  }
}

type Attrs = Readonly<Record<string, string>>;

/**
 * A missing attribute gives null and an empty one gives "". Entities are decoded here, so
 * "a=1&amp;b=2" in an address becomes "a=1&b=2".
 */
function attr(attrs: Attrs, name: string): string | null {
  const value = attrs[name];
  return value === undefined ? null : decodeEntities(value);
}

function absoluteUrl(href: string | null, base: string | undefined): string | null {
  if (!href) return null;
  const trimmed = href.trim();
  // Null makes the caller keep a link's label without a target, or leave a picture out.
  if (trimmed === "" || /^javascript:/i.test(trimmed) || trimmed.startsWith("#")) return null;
  try {
    // Throws for a relative address without a base; the address is then returned as written, only
    // trimmed.
    return new URL(trimmed, base).toString();
  } catch {
    return trimmed;
  }
}
