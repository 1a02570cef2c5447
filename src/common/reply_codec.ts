/**
 * The head a message carries when it replies to another one: a line naming the quoted message, a
 * shortened quote, an empty line, then the text. The head is plain text, so it survives storage, the
 * cloud mirror and the model unchanged, and the transcript reads it back to draw the quote.
 */
import { ReplyRef } from "./reply_ref";
import { safeCut } from "./text";

const QUOTE_MAX = 400;
const FENCED_CODE = /```[\s\S]*?(```|$)/g;
const MARKDOWN_MARKS = /[#*_>`]+/g;
const HEAD = /^\[Reply to (.+?) · #([\w-]+)\]\n> ?(.*)\n\n?/;

function label(text: string): string {
  const plain = text.replace(/[[\]·\r\n\u2028\u2029]/g, " ").trim();
  return plain === "" ? "a message" : plain;
}

export const ReplyCodec = {
  /** The quote as the head shows it: code and Markdown marks gone, one line, at most `max` characters and "…". */
  quoteOf(quote: string, max: number = QUOTE_MAX): string {
    const flat = quote.replace(FENCED_CODE, " ").replace(MARKDOWN_MARKS, " ").replace(/\s+/g, " ").trim();
    if (flat.length <= max) return flat;
    return `${safeCut(flat, max).trimEnd()}…`;
  },

  shorten(quote: string): string {
    return ReplyCodec.quoteOf(quote);
  },

  encode(ref: ReplyRef, text: string): string {
    return `[Reply to ${label(ref.label)} · #${ref.id}]\n> ${ReplyCodec.shorten(ref.quote)}\n\n${text.trim()}`;
  },

  /** The body after a reply head and the reference it names; the whole text and null without a head. */
  decode(text: string): { body: string; ref: ReplyRef | null } {
    const m = HEAD.exec(text);
    if (!m) return { body: text, ref: null };
    return { body: text.slice(m[0].length).replace(/^\s+/, ""), ref: new ReplyRef(m[2], m[1], m[3].trim()) };
  },

  bodyOf(text: string): string {
    return ReplyCodec.decode(text).body;
  },
} as const;
