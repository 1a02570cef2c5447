import { safeCut } from "./text";

const SHORT_TITLE_MAX = 40;

/**
 * The short title of a text, for a new chat and a run ("Telegram: ", "Live: " and the others add their
 * prefix): on one line, at most 40 characters as they are, a longer text as its first 40 and "…", one
 * fewer when the cut would split an emoji or another pair of halves.
 */
export function shortTitle(text: string): string {
  const flat = text.trim().replace(/\s+/g, " ");
  return flat.length <= SHORT_TITLE_MAX ? flat : `${safeCut(flat, SHORT_TITLE_MAX)}…`;
}
