/**
 * Replies that say nothing. A model marks a turn it has nothing to add to with "[no reply]", "@silent"
 * and the like, alone or after a sentence; those markers are never shown or sent on. Pure.
 */

const EDGE = '[\\s.,!:;"*_`()\\-]*';
const MARKERS = [
  "\\[\\s*no[\\s_-]*reply\\s*\\]",
  "no[\\s_-]*reply",
  "@silent",
  "silent",
  "\\[silent\\]",
  "no_change",
  "nothing to add",
  "\\[no response\\]",
];

/** A whole reply that is one marker, wrapped in punctuation and emphasis at most. */
const _whole = new RegExp(`^${EDGE}(?:${MARKERS.join("|")})${EDGE}$`, "i");

/** A marker at the end of a reply. */
const _tail = /\s*(\[\s*no[\s_-]*reply\s*\]|@silent\b)\s*$/i;

const MAX_TAIL_MARKERS = 3;

export const NoReply = {
  _whole,
  _tail,

  /** Whether a reply says nothing: blank, or only a silence marker. */
  isSilent(reply: string): boolean {
    const t = reply.trim();
    return t === "" || _whole.test(t);
  },

  /** The reply without trailing silence markers; "" for a silent reply. */
  clean(reply: string): string {
    let t = reply.trim();
    if (NoReply.isSilent(t)) return "";
    for (let i = 0; i < MAX_TAIL_MARKERS && _tail.test(t); i++) t = t.replace(_tail, "").trimEnd();
    return NoReply.isSilent(t) ? "" : t;
  },
} as const;
