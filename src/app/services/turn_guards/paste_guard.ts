/**
 * What the chat says about a pasted text too long to send: the question, its two options, and how the
 * text is kept as a file instead. The size shown is the text's UTF-8 size in KB, rounded up.
 */
import { safeCut } from "../../../common/text";

/** A text of more characters than this asks how to send it. */
export const PASTE_LIMIT = 480_000;
const HEAD_MAX = 240;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export const PasteGuard = {
  title: "This message is too long to send",
  prompt(kb: number): string {
    return `It is about ${kb.toLocaleString("en")} KB, more than Veltaro can read at once. Send it as a file, or have it summarised a part at a time.`;
  },
  attachOption: "Attach as a file",
  partsOption: "Summarise in parts",
  partsAsk: "Summarise the attached text in parts: read it a section at a time, then give me one summary.",
  notSent(name: string): string {
    return `Not sent. Your text is kept as a file (${name}) in your workspace.`;
  },

  kbOf(text: string): number {
    return Math.ceil(new TextEncoder().encode(text).length / 1024);
  },

  /** The text on one line, trimmed; past 240 characters its first 240 and "…". */
  head(text: string): string {
    const flat = text.replace(/\s+/g, " ").trim();
    return flat.length > HEAD_MAX ? `${safeCut(flat, HEAD_MAX)}…` : flat;
  },

  /** "pasted-20260201-090502.txt" for a local time of 1 February 2026, 09:05:02. */
  fileName(epochMs: number): string {
    const d = new Date(epochMs);
    const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
    const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
    return `pasted-${date}-${time}.txt`;
  },
} as const;
