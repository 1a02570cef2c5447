/**
 * The app's text of markup from outside (HTML of pages, mails and answers), in each form a path shows
 * it, written on the one markup reader (`src/platform/markup`), whose cost is linear in the markup:
 * the elements are followed here by flags and counters rather than a stack of open tags. Every path
 * that turns such markup into text reads it through here, on the document worker (`markup_read.ts`).
 */
import { readMarkup } from "../../../platform/markup/markup_reader";

export { readMarkup } from "../../../platform/markup/markup_reader";

/** How one path writes markup as text. */
interface TextForm {
  /** Elements left out whole, from their opening tag to the first closing tag of the same name. */
  readonly dropped: ReadonlySet<string>;
  /** Opening tags that end a line. */
  readonly openBreaks?: ReadonlySet<string>;
  /** Closing tags that end a line. */
  readonly closeBreaks?: ReadonlySet<string>;
  /** What every other tag, comment and declaration becomes. */
  readonly tag: string;
}

/** How many closing tags of each of `names` the markup holds. */
function closings(html: string, names: ReadonlySet<string>): Map<string, number> {
  const counts = new Map<string, number>();
  if (names.size === 0) return counts;
  readMarkup(html, {
    close(name) {
      if (names.has(name)) counts.set(name, (counts.get(name) ?? 0) + 1);
    },
  });
  return counts;
}

/** Elements whose inside is text, not markup, up to their closing tag (the end, when there is none). */
const RAW = new Set(["script", "style", "title", "textarea", "xmp"]);

/**
 * The text of `html` in `form`, entities as written, and the first title's text as written. An element
 * left out is one with a closing tag after its opening tag: one never closed is an ordinary tag, and
 * what follows it stays (a page may leave its head open), except after an element whose inside is text
 * (a script never closed holds the rest of the page, as a browser reads it). The closing tags are
 * counted first, so the markup is read twice, never more.
 */
function textIn(html: string, form: TextForm): { text: string; title: string | null } {
  const out: string[] = [];
  const closesLeft = closings(html, new Set([...form.dropped, ...RAW]));
  let swallowed = false;
  let skipping: string | null = null;
  let inTitle = false;
  let title: string | null = null;
  const titleParts: string[] = [];
  readMarkup(html, {
    open(name) {
      if (name === "title" && title === null) inTitle = true;
      if (skipping !== null || swallowed) return;
      if (RAW.has(name) && (closesLeft.get(name) ?? 0) === 0) {
        swallowed = true;
        out.push(form.tag);
      } else if (form.dropped.has(name) && (closesLeft.get(name) ?? 0) > 0) {
        skipping = name;
        out.push(" ");
      } else out.push(form.openBreaks?.has(name) === true ? "\n" : form.tag);
    },
    close(name) {
      const left = closesLeft.get(name);
      if (left !== undefined) closesLeft.set(name, left - 1);
      if (inTitle && name === "title") {
        inTitle = false;
        title = titleParts.join("");
      }
      if (swallowed) return;
      if (skipping !== null) {
        if (name === skipping) skipping = null;
        return;
      }
      out.push(form.closeBreaks?.has(name) === true ? "\n" : form.tag);
    },
    text(raw) {
      if (inTitle) titleParts.push(raw);
      if (skipping === null && !swallowed) out.push(raw);
    },
    cdata(raw) {
      if (skipping === null && !swallowed) out.push(form.tag, raw, form.tag);
    },
    other() {
      if (skipping === null && !swallowed) out.push(form.tag);
    },
  });
  return { text: out.join(""), title };
}

const set = (...names: string[]): ReadonlySet<string> => new Set(names);
const HEADINGS = ["h1", "h2", "h3", "h4", "h5", "h6"];

const PLAIN: TextForm = {
  dropped: set("script", "style", "noscript", "svg", "head", "nav", "footer", "iframe"),
  openBreaks: set("br"),
  closeBreaks: set("p", "div", "li", ...HEADINGS, "tr", "section", "article"),
  tag: " ",
};
const MAIL: TextForm = { dropped: set("style"), tag: " " };
const ANSWER: TextForm = { dropped: set("script", "style"), tag: " " };
const PAGE: TextForm = {
  dropped: set("script", "style", "noscript", "template", "svg", "iframe"),
  openBreaks: set("br"),
  closeBreaks: set(
    "p",
    "div",
    "li",
    ...HEADINGS,
    "tr",
    "section",
    "article",
    "header",
    "footer",
    "blockquote",
  ),
  tag: " ",
};
const STRIP: TextForm = { dropped: set(), tag: "" };

/** Elements that never deepen a tree: void ones, and those the next of their kind closes. */
const FLAT = set(
  ..."area base br col embed hr img input link meta source track wbr param keygen".split(" "),
  ..."p li dt dd option optgroup tr td th thead tbody tfoot rb rt rp caption colgroup".split(" "),
);

const PAGE_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  mdash: "—",
  ndash: "–",
  hellip: "…",
  rsquo: "’",
  lsquo: "‘",
  ldquo: "“",
  rdquo: "”",
  euro: "€",
  pound: "£",
  copy: "©",
  reg: "®",
  times: "×",
  bull: "•",
  middot: "·",
  deg: "°",
  laquo: "«",
  raquo: "»",
};

/** Named and numeric character references decoded; unknown names and impossible code points kept. */
export function pageEntities(text: string): string {
  return text.replace(/&(#x?[0-9a-fA-F]+|[a-zA-Z]+);/gu, (whole, ref: string) => {
    if (ref[0] !== "#") return PAGE_ENTITIES[ref.toLowerCase()] ?? whole;
    const hex = ref[1] === "x";
    const digits = ref.slice(hex ? 2 : 1);
    if (!(hex ? /^[0-9a-fA-F]+$/u : /^[0-9]+$/u).test(digits)) return whole;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    return code > 0 && code < 1_114_112 ? String.fromCodePoint(code) : whole;
  });
}

/** Text read in the page form as the browser's plain read shows it, cut to `max`. */
function pageRead(read: string, max: number): string {
  const text = pageEntities(read)
    .replace(/[ \t\r\f\v]+/gu, " ")
    .replace(/ +([.,;:!?%)\]])/gu, "$1")
    .replace(/ *\n */gu, "\n")
    .replace(/\n{3,}/gu, "\n\n")
    .trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export const MarkupText = {
  /**
   * A page by plain tag stripping, titled: its non-content elements left out, line ends at blocks,
   * every other tag a space, six entities decoded.
   */
  plain(html: string): string {
    const { text, title } = textIn(html, PLAIN);
    const body = text
      .replaceAll("&nbsp;", " ")
      .replaceAll("&amp;", "&")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replace(/[ \t\r\f]+/gu, " ")
      .replace(/\n\s*\n+/gu, "\n")
      .trim();
    const named = title?.trim() ?? "";
    return named === "" ? body : `Title: ${named}\n${body}`;
  },

  /** A mail's HTML part: its styles left out, every tag a space, the rest as written. */
  mail(html: string): string {
    return textIn(html, MAIL).text;
  },

  /** An HTML answer of an app's API: scripts and styles left out, tags and white space one space each. */
  answer(html: string): string {
    return textIn(html, ANSWER).text.replace(/\s+/gu, " ");
  },

  /** The browser's plain read of a page: its title as one line ("" without one) and its text cut to `max`. */
  page(html: string, max: number): { title: string; text: string } {
    const { text, title } = textIn(html, PAGE);
    return {
      title: title === null ? "" : pageRead(textIn(title, PAGE).text, 200).replace(/\n/gu, " ").trim(),
      text: pageRead(text, max),
    };
  },

  /** The text of the first title element as written, or null without one. */
  title(html: string): string | null {
    return textIn(html, STRIP).title;
  },

  /** The address the first meta tag naming a preview picture (og:image, twitter:image) holds, or null. */
  previewPicture(html: string): string | null {
    let found: string | null = null;
    readMarkup(html, {
      open(name, attrs) {
        if (found !== null || name !== "meta") return;
        const kinds = [attrs.property, attrs.name].map((kind) => (kind ?? "").toLowerCase());
        const content = attrs.content ?? "";
        if (content !== "" && kinds.some((kind) => kind === "og:image" || kind === "twitter:image"))
          found = content;
      },
    });
    return found;
  },

  /**
   * How deep the page's elements nest at most, counting only those that stay open until closed (not
   * void elements, nor paragraphs, items and cells, which the next one closes): a tree builder slows
   * with the square of it.
   */
  depth(html: string): number {
    let depth = 0;
    let most = 0;
    readMarkup(html, {
      open(name, _attrs, selfClosing) {
        if (selfClosing || FLAT.has(name)) return;
        depth++;
        if (depth > most) most = depth;
      },
      close(name) {
        if (!FLAT.has(name) && depth > 0) depth--;
      },
    });
    return most;
  },

  /** The text between the tags of a short piece of markup (a search result's title), tags removed. */
  strip(html: string): string {
    return textIn(html, STRIP).text;
  },
};

/** Entity decoding, in this exact order: "&amp;" first, so "&amp;lt;" ends as "<". */
export function decodeEntities(text: string): string {
  return text
    .replaceAll("&amp;", "&")
    .replaceAll("&quot;", '"')
    .replaceAll("&#x27;", "'")
    .replaceAll("&#39;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&nbsp;", " ")
    .replace(/&#(\d{1,7});/gu, (match, digits: string) => {
      const code = Number(digits);
      if (code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return match;
      return String.fromCodePoint(code);
    });
}

/** Tags removed, entities decoded, white space collapsed, trimmed. */
export function stripHtml(text: string): string {
  return decodeEntities(MarkupText.strip(text)).replace(/\s+/gu, " ").trim();
}
