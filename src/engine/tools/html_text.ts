/**
 * A small HTML reader for fetched pages: drops scripts, styles and other non-content, keeps the text
 * with its blocks, and in Markdown also headings, emphasis, links, pictures, lists and code. It is made
 * for giving a model a readable page, not for round-tripping HTML.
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
const VOID = new Set([
  "br",
  "hr",
  "img",
  "input",
  "meta",
  "link",
  "area",
  "base",
  "col",
  "source",
  "track",
  "wbr",
]);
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
for (const [i, name] of LATIN1.entries()) ENTITIES[name] = String.fromCharCode(0xc0 + i);

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X"
          ? Number.parseInt(name.slice(2), 16)
          : Number.parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name] ?? ENTITIES[name.toLowerCase()] ?? whole;
  });
}

export function htmlToText(html: string): string {
  return convert(html, false, undefined);
}

export function htmlToMarkdown(html: string, baseUrl?: string): string {
  return convert(html, true, baseUrl);
}

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<![^>]*>|<\/?([a-zA-Z][\w:-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|[^<]+|</g;

function convert(html: string, markdown: boolean, baseUrl: string | undefined): string {
  const out = new Writer();
  let skipping: string | null = null;
  let skipDepth = 0;
  let pre = 0;
  const lists: { ordered: boolean; n: number }[] = [];
  const links: { href: string | null; start: number }[] = [];
  let cellsInRow = 0;

  for (const match of html.matchAll(TOKEN)) {
    const token = match[0];
    const tag = match[1]?.toLowerCase();
    if (!tag) {
      if (token.startsWith("<!") || skipping) continue;
      const text = decodeEntities(token);
      if (pre > 0) out.raw(text);
      else out.text(text.replace(/\s+/g, " "));
      continue;
    }
    const closing = token.startsWith("</");
    const attrs = match[2] ?? "";
    if (skipping) {
      if (tag === skipping) skipDepth += closing ? -1 : token.endsWith("/>") ? 0 : 1;
      if (skipDepth === 0) skipping = null;
      continue;
    }
    if (SKIPPED.has(tag) && !closing) {
      if (!token.endsWith("/>")) {
        skipping = tag;
        skipDepth = 1;
      }
      continue;
    }
    if (/^h[1-6]$/.test(tag)) {
      out.block(2);
      if (!closing && markdown) out.text(`${"#".repeat(Number(tag[1]))} `);
      continue;
    }
    switch (tag) {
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
          pre = Math.max(0, pre - 1);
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
        if (closing) lists.pop();
        else lists.push({ ordered: tag === "ol", n: 0 });
        break;
      case "li": {
        out.block(1);
        if (closing) break;
        const list = lists[lists.length - 1];
        const indent = "  ".repeat(Math.max(0, lists.length - 1));
        const bullet = list?.ordered ? `${++list.n}. ` : "- ";
        out.raw(indent + bullet);
        break;
      }
      case "tr":
        out.block(1);
        cellsInRow = 0;
        break;
      case "td":
      case "th":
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
        if (markdown && pre === 0) out.text("`");
        break;
      case "a": {
        if (!markdown) break;
        if (!closing) {
          const href = absoluteUrl(attr(attrs, "href"), baseUrl);
          links.push({ href, start: out.length });
          if (href) out.text("[");
          break;
        }
        const link = links.pop();
        if (!link?.href) break;
        if (out.length <= link.start + 1) out.truncate(link.start);
        else out.text(`](${link.href})`);
        break;
      }
      case "img": {
        if (!markdown) break;
        const src = absoluteUrl(attr(attrs, "src"), baseUrl);
        if (src && !src.startsWith("data:")) out.text(`![${(attr(attrs, "alt") ?? "").trim()}](${src})`);
        break;
      }
      default:
        if (BLOCK.has(tag)) out.block(tag === "blockquote" || tag === "table" ? 2 : 1);
        else if (VOID.has(tag)) break;
    }
  }
  return out.finish();
}

class Writer {
  private buf = "";
  private pending = 0;

  get length(): number {
    return this.buf.length;
  }

  truncate(length: number): void {
    this.buf = this.buf.slice(0, length);
  }

  block(lines: number): void {
    this.pending = Math.max(this.pending, lines);
  }

  text(text: string): void {
    if (text === "") return;
    this.flush();
    if (text.startsWith(" ") && (this.buf === "" || this.buf.endsWith("\n") || this.buf.endsWith(" "))) {
      text = text.trimStart();
    }
    this.buf += text;
  }

  raw(text: string): void {
    this.flush();
    this.buf += text;
  }

  /** Text on a line of its own. */
  line(text: string): void {
    this.flush();
    if (this.buf !== "" && !this.buf.endsWith("\n")) this.buf += "\n";
    this.buf += text;
  }

  finish(): string {
    return this.buf
      .split("\n")
      .map((line) => line.trimEnd())
      .join("\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  }

  private flush(): void {
    if (this.pending > 0 && this.buf !== "") {
      this.buf = this.buf.trimEnd();
      this.buf += "\n".repeat(this.pending);
    }
    this.pending = 0;
  }
}

function attr(attrs: string, name: string): string | null {
  const re = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i");
  const m = re.exec(attrs);
  if (!m) return null;
  return decodeEntities(m[1] ?? m[2] ?? m[3] ?? "");
}

function absoluteUrl(href: string | null, base: string | undefined): string | null {
  if (!href) return null;
  const trimmed = href.trim();
  if (trimmed === "" || /^javascript:/i.test(trimmed) || trimmed.startsWith("#")) return null;
  try {
    return new URL(trimmed, base).toString();
  } catch {
    return trimmed;
  }
}
