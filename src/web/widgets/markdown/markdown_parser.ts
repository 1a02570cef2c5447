/**
 * The reply Markdown parser: GitHub-flavoured Markdown (tables, strikethrough, autolinks, fenced code)
 * with raw HTML off, plus our own inline and display maths rules. Task-list items are read by the view.
 */

import type { StateBlock, StateInline, Token } from "markdown-it";
import MarkdownIt from "markdown-it";
import { inlineMathAt, mathBlockAt } from "../../../common/math_text";
import { lazyPart } from "../../ui/lazy_part";

/** `\(…\)` and `$…$`; a dollar pair that is no maths (a price) is kept as plain text. */
function mathInline(state: StateInline, silent: boolean): boolean {
  const found = inlineMathAt(state.src, state.pos);
  if (!found) return false;
  if (!silent) {
    const token = state.push(found.math ? "math_inline" : "text", "", 0);
    token.content = found.math ? found.tex : state.src.slice(state.pos, state.pos + found.length);
  }
  state.pos += found.length;
  return true;
}

/** A display formula opened by "$$" or `\[` at the start of a line (closing on it or a later line). */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineAt = (i: number) => state.src.slice(state.bMarks[i] + state.tShift[i], state.eMarks[i]);
  const first = lineAt(startLine);
  if (!first.startsWith("$$") && !first.startsWith("\\[")) return false;
  if (silent) return true;
  const lines: string[] = [];
  for (let i = startLine; i < endLine; i++) lines.push(lineAt(i));
  const block = mathBlockAt(lines, 0);
  if (!block) return false;
  const token = state.push("math_block", "", 0);
  token.block = true;
  token.content = block.tex;
  token.map = [startLine, startLine + block.lines];
  state.line = startLine + block.lines;
  return true;
}

type Parser = ReturnType<typeof MarkdownIt>;

function makeParser(): Parser {
  const md = new MarkdownIt({ html: false, linkify: true, typographer: false, breaks: false });
  md.inline.ruler.before("escape", "math_inline", mathInline);
  md.block.ruler.before("code", "math_block", mathBlock, {
    alt: ["paragraph", "reference", "blockquote", "list"],
  });
  // Addresses are checked when tapped; the view never puts an unsafe one in the page.
  md.validateLink = () => true;
  return md;
}

let parser: Parser | null = null;

/** Link reference definitions by normalised label, as markdown-it keeps them; the first one wins. */
export type MarkdownReferences = Readonly<Record<string, { readonly href: string; readonly title: string }>>;

/**
 * The block tokens of a Markdown text. `references` are definitions found elsewhere in the same reply (a
 * reply is parsed in pieces), which links here resolve against as if the text were one.
 */
export function parseMarkdown(text: string, references?: MarkdownReferences): Token[] {
  parser ??= makeParser();
  return parser.parse(text, references ? { references: { ...references } } : {});
}

/** Every rule a reply commonly meets, for the warm-up below. */
const WARM_MARKDOWN = [
  "## A plan",
  "Some **bold**, *emphasis*, `code`, $x^2$, a [link](https://example.com) and www.example.com.",
  "1. one\n2. two\n   - [x] done",
  "> a quote",
  "| a | b |\n|---|--:|\n| 1 | 2 |",
  "$$\n\\int_0^1 x \\, dx\n$$",
  "```ts\nconst a = 1;\n```",
].join("\n\n");

/**
 * The parser made and run once while the page is idle, fetched ahead like the lazy parts: markdown-it's
 * first parse is many times slower than the next, and would otherwise fall into the opening of the first
 * chat or the first step of a reply. Made for that alone: every lazy part is fetched ahead once made.
 */
lazyPart(async () => {
  parseMarkdown(WARM_MARKDOWN);
  return true;
});

/** A line that may define a link reference; only texts with one are parsed for them. */
const REFERENCE_LINE = /^ {0,3}\[(?:[^\]\\\n]|\\.){1,999}\]:/m;

/** The link reference definitions a Markdown text makes, or null when it makes none. */
export function referencesOf(text: string): MarkdownReferences | null {
  if (!REFERENCE_LINE.test(text)) return null;
  parser ??= makeParser();
  const env: { references?: Record<string, { href: string; title: string }> } = {};
  parser.parse(text, env);
  return env.references && Object.keys(env.references).length > 0 ? env.references : null;
}

export type { Token };
