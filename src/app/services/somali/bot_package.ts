/** Keyword search over the Somali knowledge library's items, in overlapping windows of their text. */

export class BotKnowledge {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly text: string,
    readonly at: number,
    readonly kind = "text",
    readonly file = "",
  ) {}

  toJson(): Record<string, string> {
    return {
      id: this.id,
      title: this.title,
      text: this.text,
      kind: this.kind,
      file: this.file,
      at: new Date(this.at).toISOString(),
    };
  }
}

export interface SearchHit {
  readonly item: BotKnowledge;
  readonly start: number;
  readonly window: string;
}

const WINDOW = 700;
/**
 * Shorter than WINDOW, so neighbouring windows share 150 characters, and a phrase up to that
 * length that one window cuts off is whole in the next.
 */
const STEP = 550;
const MAX_HITS = 4;
const MAX_COUNT = 6;

export const BotPackage = {
  _words(query: string): string[] {
    const pieces = query.toLowerCase().split(/[^a-z0-9\u00C0-\u024F\u0600-\u06FF]+/);
    return [...new Set(pieces.filter((p) => p.length >= 3))];
  },

  search(items: readonly BotKnowledge[], query: string): SearchHit[] {
    const words = BotPackage._words(query);
    const scored: { hit: SearchHit; score: number }[] = [];
    for (const item of items) {
      const title = item.title.toLowerCase();
      for (let start = 0; start < item.text.length; start += STEP) {
        const window = item.text.slice(start, start + WINDOW);
        // A query with no piece of three or more characters gives every window 1, so the first
        // windows in library order come back instead of nothing.
        let score = words.length === 0 ? 1 : 0;
        const lower = window.toLowerCase();
        for (const word of words) {
          // Added for each window, so a title match alone lets in all of an item's windows, even
          // those without the word.
          if (title.includes(word)) score += 1.5;
          const c = Math.min(MAX_COUNT, occurrences(lower, word));
          // One occurrence adds 1, and six or more add 1 + ln 6, about 2.79.
          if (c > 0) score += 1 + Math.log(c);
        }
        if (score > 0) scored.push({ hit: { item, start, window }, score });
        // With 1200 characters the window at 550 is the last; one at 1100 would only repeat its
        // tail.
        if (start + WINDOW >= item.text.length) break;
      }
    }
    // A stable sort keeps library order among equal scores.
    return scored
      .sort((a, b) => b.score - a.score)
      .slice(0, MAX_HITS)
      .map((s) => s.hit);
  },
} as const;

/**
 * Counts without overlap, and inside longer words too: "dar" is found in "daryeel".
 */
function occurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at >= 0 && count < MAX_COUNT; at = text.indexOf(word, at + word.length))
    count++;
  return count;
}
