import { safeCut } from "../../common/text";

export interface OutputLimits {
  readonly maxOutputChars: number;
  readonly maxLines: number;
}

/** The longest line any tool hands the model; minified files would otherwise fill the context. */
export const MAX_LINE_CHARS = 2000;

/** A line cut to `max` characters, marked with an ellipsis when it was cut. */
export function cutLine(line: string, max = MAX_LINE_CHARS): string {
  return line.length <= max ? line : `${safeCut(line, max)}…`;
}

/** The start of `text` within the limits, with a note saying how much was left out. */
export function capText(text: string, limits: OutputLimits): { text: string; cut: boolean } {
  let kept = text;
  const lines = kept.split("\n");
  if (lines.length > limits.maxLines) kept = lines.slice(0, limits.maxLines).join("\n");
  if (kept.length > limits.maxOutputChars) kept = safeCut(kept, limits.maxOutputChars);
  if (kept.length === text.length) return { text, cut: false };
  return {
    text: `${kept}\n\n(Output cut: ${text.length - kept.length} of ${text.length} characters left out.)`,
    cut: true,
  };
}

/** The last `max` code units of `text`, without starting on the second half of a surrogate pair. */
export function safeTail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - Math.max(0, Math.floor(max));
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start++;
  return text.slice(start);
}

/**
 * Collects streamed output within a character budget: the first part and the latest part are kept
 * (the start shows what ran, the end shows how it ended), the middle is dropped and counted.
 */
export class HeadTailBuffer {
  private head = "";
  private tail = "";
  private dropped = 0;
  private readonly headMax: number;
  private readonly tailMax: number;

  constructor(maxChars: number) {
    this.headMax = Math.floor(maxChars / 2);
    this.tailMax = maxChars - this.headMax;
  }

  push(text: string): void {
    if (this.dropped === 0 && this.tail === "" && this.head.length + text.length <= this.headMax) {
      this.head += text;
      return;
    }
    if (this.tail === "" && this.dropped === 0) {
      const room = this.headMax - this.head.length;
      const first = safeCut(text, room);
      this.head += first;
      text = text.slice(first.length);
    }
    this.tail += text;
    if (this.tail.length > this.tailMax * 2) this.trimTail();
  }

  /** Characters left out so far. */
  get cut(): number {
    this.trimTail();
    return this.dropped;
  }

  /** The kept text, with a marker where the middle was left out. */
  text(): string {
    this.trimTail();
    if (this.dropped === 0) return this.head + this.tail;
    return `${this.head}\n\n… (${this.dropped} characters of output left out) …\n\n${this.tail}`;
  }

  private trimTail(): void {
    if (this.tail.length <= this.tailMax) return;
    const kept = safeTail(this.tail, this.tailMax);
    this.dropped += this.tail.length - kept.length;
    this.tail = kept;
  }
}

/** Keeps the first and the last lines of `text` when it has more than `maxLines`. */
export function capLines(text: string, maxLines: number): { text: string; cut: number } {
  const lines = text.split("\n");
  if (lines.length <= maxLines) return { text, cut: 0 };
  const headCount = Math.floor(maxLines / 2);
  const tailCount = maxLines - headCount;
  const cut = lines.length - headCount - tailCount;
  const kept = [
    ...lines.slice(0, headCount),
    `… (${cut} lines left out) …`,
    ...lines.slice(lines.length - tailCount),
  ];
  return { text: kept.join("\n"), cut };
}
