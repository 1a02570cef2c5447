/**
 * Web research in one call: a few searches at once, their results merged, the best pages read at the
 * same time (distinct hosts first), and for each page the passages that bear on the question.
 */
import { safeCut } from "../../../common/text";
import { asObject, compactJson, textOf, timed, type WebWorld } from "./web_request";

/**
 * Sent as the last field of a successful answer; the tests compare it through this constant.
 */
export const RESEARCH_NOTE =
  "Answer from these passages and cite the links you used. Read a source in full with fetch_url when a passage is not enough.";
const NOTHING_FOUND =
  "Error: the web search found nothing for this question. Try other words (queries), or read a site you know with fetch_url.";

/**
 * Counts the question itself, so at most three extra queries are searched.
 */
const MAX_QUERIES = 4;
const SEARCH_MAX = 8;
/**
 * Applies to each page on its own. The pages are read together, so five slow ones still cost about
 * 18 s, not 90.
 */
const READ_MS = 18_000;
const PASSAGE_MAX = 2_200;
/**
 * The comparison is strict: a line of exactly 40 characters is dropped, which keeps out short
 * lines such as menu entries.
 */
const PARAGRAPH_MIN = 40;
const MORE_MAX = 6;

const STOP_WORDS = new Set(
  "the a an and or of to in on for is are was what how why when who which with about from by at it be do does can i my me you your this that".split(
    " ",
  ),
);

interface Candidate {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
}

/** Distinct lower-case words of 3 or more characters that are not stop words, in order. */
export function keyTerms(text: string): string[] {
  // A Set drops repeats and keeps the order of first appearance.
  const seen = new Set<string>();
  for (const word of text.toLowerCase().split(/[^\p{L}\p{N}]+/u)) {
    if (word.length >= 3 && !STOP_WORDS.has(word)) seen.add(word);
  }
  return [...seen];
}

/**
 * The ellipsis comes on top of the limit, so a shortened text can be one character longer than
 * PASSAGE_MAX.
 */
const cut = (text: string) => (text.length <= PASSAGE_MAX ? text : `${safeCut(text, PASSAGE_MAX)}…`);

/** The paragraphs of `text` that hold the most key terms, within about 2,200 characters, in text order. */
export function bestPassages(text: string, terms: readonly string[]): string {
  // A single line break already ends a paragraph, so each line is judged alone.
  const paragraphs = text
    .split(/\n\s*\n|\n/u)
    .map((p) => p.trim())
    .filter((p) => p.length > PARAGRAPH_MIN);
  if (paragraphs.length === 0) return safeCut(text, PASSAGE_MAX);
  const scored = paragraphs.map((p, index) => {
    const lower = p.toLowerCase();
    // Counts how many different terms occur, not how often. It is a substring test, so "tea" also
    // matches "steam".
    return { index, p, score: terms.filter((t) => lower.includes(t)).length };
  });
  // Equal scores fall back to position, so the earlier paragraph wins.
  const ranked = scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score || a.index - b.index);
  // With no match at all, the opening of the page stands in for a passage.
  if (ranked.length === 0) return cut(paragraphs.join("\n"));
  const chosen: typeof ranked = [];
  let total = 0;
  for (const entry of ranked) {
    // Skips rather than stops, so a shorter paragraph of lower rank can still fill the space left.
    // The best one is taken whatever its length; without that exception an overlong first choice
    // would leave nothing, and the final cut shortens it instead.
    if (total + entry.p.length > PASSAGE_MAX && chosen.length > 0) continue;
    chosen.push(entry);
    // The extra 1 is the newline that joins the paragraphs.
    total += entry.p.length + 1;
    if (total >= PASSAGE_MAX) break;
  }
  return cut(
    chosen
      .sort((a, b) => a.index - b.index)
      .map((c) => c.p)
      .join("\n"),
  );
}

/**
 * Gives null for text that does not parse as an absolute URL, such as "/relative", and for schemes
 * without a host, such as "mailto:".
 */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

/**
 * Expected to answer JSON text with `engine` and `results`. Text that is not JSON, such as an
 * error sentence, counts as an answer without results.
 */
export type SearchChain = (query: string, max: number) => Promise<string>;

export async function research(
  world: WebWorld,
  search: SearchChain,
  question: string,
  extra: readonly string[] = [],
  sources = 5,
): Promise<string> {
  const asked = question.trim();
  if (asked === "") return "Error: empty question";
  const queries = [asked];
  for (const more of extra) {
    const q = more.trim();
    if (q !== "" && q !== asked) queries.push(q);
  }
  // A rejected search becomes an empty text, which fails to parse below and is skipped, so the
  // other searches still count. Promise.all keeps query order, so links found by the question
  // itself come first.
  const answers = await Promise.all(
    queries.slice(0, MAX_QUERIES).map((q) => search(q, SEARCH_MAX).catch(() => "")),
  );
  let engine = "";
  const candidates: Candidate[] = [];
  const seen = new Set<string>();
  for (const answer of answers) {
    let parsed: Record<string, unknown> | null;
    try {
      parsed = asObject(JSON.parse(answer));
    } catch {
      parsed = null;
    }
    if (parsed === null) continue;
    // The first answer that names an engine supplies the name for the whole result, even when
    // later answers came from another one.
    if (engine === "") engine = textOf(parsed.engine);
    const results = Array.isArray(parsed.results) ? parsed.results : [];
    for (const item of results) {
      const entry = asObject(item);
      if (entry === null) break;
      const candidate = {
        title: textOf(entry.title),
        url: textOf(entry.url),
        snippet: textOf(entry.snippet),
      };
      // Links are compared as exact strings: two spellings of one address stay two candidates.
      if (hostOf(candidate.url) === null || seen.has(candidate.url)) continue;
      seen.add(candidate.url);
      candidates.push(candidate);
    }
  }
  if (candidates.length === 0) return NOTHING_FOUND;
  const hosts = new Set<string>();
  const fresh: Candidate[] = [];
  const repeated: Candidate[] = [];
  // Splits the links into the first of each host and the rest. Links from hosts a, a, b, c give
  // fresh a, b, c and repeated a, so a second page of one host is read only when the new hosts do
  // not fill `sources`.
  for (const c of candidates) {
    const host = hostOf(c.url) ?? "";
    (hosts.has(host) ? repeated : fresh).push(c);
    hosts.add(host);
  }
  const chosen = [...fresh, ...repeated].slice(0, sources);
  // Takes words from the whole extra list, including queries beyond the search limit.
  const terms = keyTerms([question, ...extra].join(" "));
  // Each page catches its own failure, so one bad site cannot reject the whole batch, and the
  // results keep the order of `chosen`.
  const read = await Promise.all(
    chosen.map(async (c) => {
      try {
        let text = await timed(world.clock, READ_MS, () => world.fetchPage(c.url, 0));
        // The page reader answers its own failures as "Error: " texts rather than throwing.
        if (text.startsWith("Error: ")) throw new Error(text);
        // Drops the status line so that it cannot end up in an excerpt. A text with no line break
        // is left whole.
        if (text.startsWith("HTTP ")) {
          const lineEnd = text.indexOf("\n");
          if (lineEnd >= 0) text = text.slice(lineEnd + 1);
        }
        return { ...c, excerpt: bestPassages(text, terms) };
      } catch {
        // The link, title and snippet stay in the answer, so a page that failed can still be cited
        // or tried again.
        return { ...c, excerpt: "", error: "could not read this page" };
      }
    }),
  );
  return compactJson({
    question: asked,
    engine,
    sources: read,
    more: candidates
      .slice(chosen.length, chosen.length + MORE_MAX)
      .map((c) => ({ title: c.title, url: c.url })),
    note: RESEARCH_NOTE,
  });
}
