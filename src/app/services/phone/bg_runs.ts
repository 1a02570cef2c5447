/**
 * Short texts of runs that happen in the background: notification lines, alarm titles, the
 * needs-your-OK notice of a run waiting for approval, and the answer to an engine permission request
 * of a run that nobody watches.
 */
import { safeCut } from "../../../common/text";

/** Where a background task started during a live call reports. */
export const BgTarget = {
  /** The chat that is open. */
  current: "current",
  newChat: "newChat",
  /** The task's own chat. */
  ownChat: "ownChat",
  /** The chat of an earlier run of the same task. */
  reuse: "reuse",
  /** That chat's last run is still going; the start is refused. */
  busy: "busy",
} as const;
export type BgTarget = (typeof BgTarget)[keyof typeof BgTarget];

export const BG_RUN_TEXT = {
  product: "Veltaro",
  lineJoin: " · ",
  titleFallback: "Check-in",
  needsHead: "Needs your OK: ",
  needsTail: ". Open Veltaro to allow it.",
  anAction: "an action",
  /** Why a task's start is refused when its chat is `busy`. */
  stillGoing: "its last run is still going",
} as const;

const TITLE_MAX = 48;
const NEEDS_MAX = 90;
const RETRY_MARK = /^\(retry\)\s*/;

/** The first `max - 1` characters and "…" when the text is longer than `max`. */
function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${safeCut(text, max - 1).trimEnd()}…`;
}

export const BgRun = {
  line(text: string): string {
    const t = text.trim();
    return t === "" ? BG_RUN_TEXT.product : BG_RUN_TEXT.product + BG_RUN_TEXT.lineJoin + t;
  },

  /** A title from the first line of a task's text, without Markdown marks and a retry mark. */
  title(text: string, options: { fallback?: string } = {}): string {
    const firstLine = text.replace(RETRY_MARK, "").split("\n")[0];
    const t = firstLine.replace(/[#*_`]/g, "").trim();
    if (t === "") return options.fallback ?? BG_RUN_TEXT.titleFallback;
    return shorten(t, TITLE_MAX);
  },

  needs(action: string): string {
    const a = shorten(action.trim().replace(/\s+/g, " "), NEEDS_MAX);
    return BG_RUN_TEXT.needsHead + (a === "" ? BG_RUN_TEXT.anAction : a) + BG_RUN_TEXT.needsTail;
  },

  /** The answer to an engine permission request of a background run; a loop guard is always refused. */
  permission(allowed: boolean, kind: string): "once" | "reject" {
    return allowed && kind !== "doom_loop" ? "once" : "reject";
  },
} as const;
