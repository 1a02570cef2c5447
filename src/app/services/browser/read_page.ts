/** Plain text of an HTML page, for reading a page without rendering it. */

const ENTITIES: Readonly<Record<string, string>> = {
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
export function _entities(text: string): string {
  return text.replace(/&(#x?[0-9a-fA-F]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] !== "#") return ENTITIES[ref.toLowerCase()] ?? whole;
    const hex = ref[1] === "x";
    const digits = ref.slice(hex ? 2 : 1);
    if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return whole;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    return code > 0 && code < 1_114_112 ? String.fromCodePoint(code) : whole;
  });
}

const BREAKS =
  /<(br|\/p|\/div|\/li|\/h[1-6]|\/tr|\/section|\/article|\/header|\/footer|\/blockquote)\b[^>]*>/gi;

/** Readable text of an HTML page: scripts, styles and frames dropped, line breaks at block ends, cut to `max`. */
export function htmlToText(html: string, max = 6000): string {
  const text = _entities(
    html
      .replace(/<!--[\s\S]*?-->/g, " ")
      .replace(/<(script|style|noscript|template|svg|iframe)\b[^>]*>[\s\S]*?<\/\1>/gi, " ")
      .replace(BREAKS, "\n")
      .replace(/<[^>]+>/g, " "),
  )
    .replace(/[ \t\r\f\v]+/g, " ")
    .replace(/ +([.,;:!?%)\]])/g, "$1")
    .replace(/ *\n */g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The page title as one line, or "". */
export function htmlTitle(html: string): string {
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!match) return "";
  return htmlToText(match[1] ?? "", 200)
    .replace(/\n/g, " ")
    .trim();
}
