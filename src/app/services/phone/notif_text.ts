/**
 * The one line a finished run's notification shows: the reply without Markdown, card blocks, links and
 * greetings, at most three lines and about 240 characters, cut at a sentence end where one is near.
 */
import { NoReply } from "../../../common/no_reply";
import { safeCut } from "../../../common/text";
import { BgRun } from "./bg_runs";

const LINE_MAX = 240;
/**
 * One less than the maximum, which leaves room for the ellipsis.
 */
const CUT_AT = 239;
/**
 * A sentence end or blank at or before this index is not used for the cut, since it would throw
 * away about half of the line.
 */
const CUT_FLOOR = 120;
const LINES_KEPT = 3;
const NO_CHANGE_SHORT = 40;

/**
 * Also matches a block that is never closed, up to the end of the text.
 */
const _fence = /```[\s\S]*?(?:```|$)/g;
const _tag = /^\s*@(silent|note|message|call)\b.*$/gim;
/**
 * Finds a readable field in a card's JSON. The value needs at least three characters, and an
 * escaped quote does not end it.
 */
const _field = /"(title|headline|summary|text|caption)"\s*:\s*"((?:[^"\\]|\\.){3,})"/;
const OWNER = /\[\s*needs[\s_-]*you\s*\]|@owner\b/gi;
const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;
const LINK = /\[([^\]]+)\]\([^)]*\)/g;
const TAG = /<[^>\n]{1,80}>/g;
const WEB = /https?:\/\/\S+/g;
const CODE = /`([^`]*)`/g;
const LINE_MARK = /^\s{0,3}(#{1,6}\s+|>\s*|[-*+•]\s+|\d{1,2}[.)]\s+)/;
/**
 * A single underscore goes only when no word character stands on either side of both its edges at
 * once, so names such as snake_case keep theirs.
 */
const EMPHASIS = /\*\*|__|~~|\*|(?<!\w)_(?!\w)/g;
const TABLE_ROW = /^\|.*\|$/;
const RULE = /^\s*[-=:|]{3,}\s*$/;
const SENTENCE_END = /[.!?](\s|$)/g;
const GREETING = /^(hi|hello|hey|salaam|good (morning|afternoon|evening))( there| [a-z]+)?$/;
const LEAD_IN = /^(here (is|are)|heres|this is|these are|below)/;

/**
 * Whether a line says nothing by itself: a greeting, or a lead-in that ends with a colon. "Here is
 * the summary:" is dropped, while the same words without the colon stay.
 */
function filler(line: string): boolean {
  const clean = line
    .toLowerCase()
    .replace(/[^a-z ]/g, "")
    .trim();
  if (clean === "") return true;
  if (GREETING.test(clean)) return true;
  return line.trim().endsWith(":") && LEAD_IN.test(clean);
}

export const NotifText = {
  /** The chat title without a leading "Scheduled:" or "Watching:" label. */
  titleOf(title: string): string {
    return title.replace(/^(Scheduled|Watching):\s*/, "");
  },

  /** The line of a finished run; empty for a reply that says nothing (no notification then). */
  result(reply: string, title: string): string {
    // An empty result tells the caller to show no notification. NO_CHANGE counts only in a reply
    // under 40 characters, so a longer one that mentions it is still shown.
    const t = reply.trim();
    if (t === "" || NoReply.isSilent(reply) || (t.includes("NO_CHANGE") && t.length < NO_CHANGE_SHORT))
      return "";
    const name = BgRun.title(title, { fallback: "" });
    return NotifText.summary(reply, name === "" ? "Done." : `Done: ${name}`);
  },

  /** The line of a run that left no reply but an error. */
  failed(title: string): string {
    const name = BgRun.title(title, { fallback: "" });
    return `Couldn’t finish${name === "" ? " your task" : ` “${name}”`}. Open Veltaro to see why.`;
  },

  summary(reply: string, fallback: string): string {
    let text = reply.replace(/\r/g, "");
    const fences: string[] = [];
    // Blocks leave the text but are kept aside, since a card's title may be all there is to show.
    // The line break put in their place keeps the text before and after from running together.
    text = text.replace(_fence, (block) => {
      fences.push(block);
      return "\n";
    });
    text = text.replace(_tag, "");
    text = NoReply.clean(text);
    // The order matters: images go before links, or an image would leave its "!" and its alt text
    // behind. Links go before bare addresses, or the address pattern would take the closing
    // bracket and break the link.
    text = text
      .replace(OWNER, "")
      .replace(IMAGE, "")
      .replace(LINK, "$1")
      .replace(TAG, "")
      .replace(WEB, "")
      .replace(CODE, "$1");
    const kept: string[] = [];
    let size = 0;
    for (const raw of text.split("\n")) {
      let line = raw.replace(LINE_MARK, "").replace(EMPHASIS, "");
      if (TABLE_ROW.test(line.trim()) || RULE.test(line)) line = "";
      line = line.replace(/\s+/g, " ").trim();
      if (line === "" || filler(line)) continue;
      kept.push(line);
      size += line.length;
      // Lines are kept whole, so the text can still be longer than the maximum here; the cut
      // further down deals with that.
      if (kept.length >= LINES_KEPT || size >= LINE_MAX) break;
    }
    let out = kept.join("\n").trim();
    if (out === "") {
      // The first block with a matching field wins, and only when no line of the text was kept.
      for (const block of fences) {
        const m = _field.exec(block);
        if (m) {
          out = (m[2] ?? "").replace(/\\"/g, '"').trim();
          break;
        }
      }
    }
    if (out === "") out = fallback;
    if (out.length <= LINE_MAX) return out;
    const head = safeCut(out, CUT_AT);
    let sentence = -1;
    // The loop ends on the last sentence end in the head. With ends at 80 and 180 the line stops
    // after the one at 180.
    for (const m of head.matchAll(SENTENCE_END)) sentence = m.index ?? -1;
    if (sentence > CUT_FLOOR) return head.slice(0, sentence + 1).trim();
    const blank = Math.max(head.lastIndexOf(" "), head.lastIndexOf("\n"), head.lastIndexOf("\t"));
    // Without a blank past the floor, as in one very long word, the head is used in full.
    const cut = blank > CUT_FLOOR ? head.slice(0, blank) : head;
    return `${cut.trimEnd()}…`;
  },
} as const;
