/** Text rules shared by the app and the screens. Lengths and cuts count UTF-16 code units. */

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `max` code units of `text`, one fewer when the cut would fall between the two halves of a
 * surrogate pair, so a person never sees half a character. The whole text when it is short enough.
 */
export function safeCut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, Math.floor(max));
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
    return text.slice(0, end - 1);
  }
  return text.slice(0, end);
}

/**
 * Whether `text` contains `part` once both are lower-cased by Unicode rules, in any script ("ÉTÉ" holds
 * "été"). Foldings of one letter into two (ß and "SS") are not matched.
 */
export function caseFoldIncludes(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}
