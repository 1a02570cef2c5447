/**
 * Short answers the user is likely to send after a reply, read from the reply's text alone: the options
 * of an "a or b?" question, yes and no to an offer, "Explain it simply" after code, "Make it shorter"
 * after a long reply. Pure.
 */
import { Choices } from "./choices";
import { cardTags, rawCardTags } from "./reply_blocks";

const MAX = 5;
const ASKING_CARD = /```(choices|confirm|order|order_summary|receipt)\b/;
const FENCED = /```[\s\S]*?(```|$)/g;
const OFFER =
  /^(?:(?:so|ok|okay|also|and)[, ]+)?(want me to|would you like(?: me)? to|shall i|should i|do you want(?: me)? to|can i|may i|i can\b.*?\bif you (?:want|like)|would it help if i)\b/i;
const CHOICE =
  /^(?:.*?\b(?:want|prefer|like|rather|go with|should i (?:use|make|do|pick)|is it))\s+(.+?)\s+or\s+(.+)$/i;
const FENCE_LINE = /^\s{0,3}```(\w*)/;
/** The fence tags that open a card rather than code. */
const CARD_TAGS: ReadonlySet<string> = new Set([...cardTags].filter((tag) => !rawCardTags.has(tag)));

export function cleanOption(option: string): string {
  const t = option
    .trim()
    .replace(/^(me to|you to|i|me)\s+/i, "")
    .replace(/^(the|a|an|to)\s+/i, "")
    .replace(/[,;:]+$/, "")
    .trim();
  return t === "" ? t : t[0]!.toUpperCase() + t.slice(1);
}

/** The options of "… want a, b or c", or null when it is no such question or the options are long. */
export function choicePair(question: string): string[] | null {
  const m = CHOICE.exec(question);
  if (!m) return null;
  const options = [...m[1]!.replace(/[,\s]+$/, "").split(/,\s*/), m[2]!].map(cleanOption);
  const bad = (o: string) => o === "" || o.split(" ").length >= 5 || o.includes(",");
  return options.length > MAX || options.some(bad) ? null : options;
}

/** The last sentence of the last non-empty line, without Markdown marks. */
export function lastSentence(text: string): string {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const last = lines.at(-1);
  if (last === undefined) return "";
  const plain = last.replace(/[*_>#`]/g, "").trim();
  return (plain.split(/(?<=[.!?])\s+/).at(-1) ?? "").trim();
}

function hasCode(text: string): boolean {
  const tags: string[] = [];
  for (const line of text.split("\n")) {
    const m = FENCE_LINE.exec(line);
    if (m) tags.push(m[1]!.toLowerCase());
  }
  return tags.some((tag, i) => i % 2 === 0 && !CARD_TAGS.has(tag));
}

export function suggestFollowUps(reply: string): string[] {
  const text = Choices.fixReply(reply.trim());
  if (text === "" || ASKING_CARD.test(text)) return [];
  const body = text.replace(FENCED, " ").trim();
  const out: string[] = [];
  const last = lastSentence(body);
  if (last.endsWith("?")) {
    const question = last.slice(0, -1).trim();
    const options = choicePair(question);
    if (options) out.push(...options);
    else if (OFFER.test(question)) out.push("Yes, please", "No, thanks");
  }
  const words = body.split(/\s+/).filter((w) => w !== "").length;
  if (out.length === 0 && hasCode(text)) out.push("Explain it simply");
  if (words >= 221) out.push("Make it shorter");
  return out.slice(0, MAX);
}
