/**
 * What the composer decides without drawing: its hint, its trailing button, the task bar's line, the
 * per-chat drafts kept in memory, and the language voice typing listens for. Pure but for the maps.
 */
import type { RunView } from "../../../common/app_views";
import { LogScrub } from "../../../common/session_rules";

/** A file picked for the next message, kept only in this page until it is sent. */
export interface PendingAttachment {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** The bytes picked in this page; a file shared into the app is staged by the app instead. */
  readonly blob?: Blob;
  readonly staged?: string;
  /**
   * A text pasted too long for the field: it stays out of it (a field of megabytes takes seconds to lay
   * out), is shown as a chip, and is sent as the message's text through an upload.
   */
  readonly longText?: string;
}

/** A paste longer than this goes into a chip, not into the field. */
export const LONG_PASTE = 100_000;

/** The bytes of the files attached, the limits count; a long pasted text is the message, not a file. */
export function fileBytes(list: readonly PendingAttachment[]): number {
  return list.reduce((n, a) => (a.longText === undefined ? n + a.size : n), 0);
}

/**
 * The attachments after a long paste into `field` between `start` and `end`: the field's text with the
 * paste becomes one long-text chip (after a long text already there), and the field is emptied.
 */
export function withLongPaste(
  attached: readonly PendingAttachment[],
  field: string,
  start: number,
  end: number,
  pasted: string,
  make: (text: string) => PendingAttachment,
): PendingAttachment[] {
  const earlier = attached.find((a) => a.longText !== undefined)?.longText;
  const joined = field.slice(0, start) + pasted + field.slice(end);
  const text = earlier === undefined ? joined : `${earlier}\n\n${joined}`;
  return [...attached.filter((a) => a.longText === undefined), make(text)];
}

export type Trailing = "connect-model" | "send" | "listening" | "stop" | "mic";

export interface ComposerFacts {
  readonly needsModel: boolean;
  readonly text: string;
  readonly attached: number;
  readonly listening: boolean;
  /** Some run of the open chat is going. */
  readonly runHere: boolean;
  readonly busy: boolean;
}

export function hasContent(f: ComposerFacts): boolean {
  return !f.needsModel && (f.text.trim() !== "" || f.attached > 0);
}

export function trailingFor(f: ComposerFacts): Trailing {
  if (f.needsModel) return "connect-model";
  if (hasContent(f)) return "send";
  if (f.listening) return "listening";
  if (f.runHere) return "stop";
  return "mic";
}

/** The field's hint; all but "Speak now…" go through the text lookup. */
export function hintFor(f: ComposerFacts): { text: string; lookup: boolean } {
  if (f.needsModel) return { text: "Connect a model to start", lookup: true };
  if (f.listening) return { text: "Speak now…", lookup: false };
  if (f.busy) return { text: "Add to the task, or ask anything", lookup: true };
  return { text: "Ask Veltaro anything", lookup: true };
}

/** "1 task working in another chat", "3 tasks working in other chats", or null. */
export function taskBarText(runs: readonly RunView[], openId: string | null): string | null {
  // Background runs are kept apart from this list, so every run here is a chat's own.
  const live = runs.filter((r) => !r.stopped);
  if (openId !== null && live.some((r) => r.chatId === openId)) return null;
  const elsewhere = live.filter((r) => r.chatId !== openId).length;
  if (elsewhere === 0) return null;
  return elsewhere === 1 ? "1 task working in another chat" : `${elsewhere} tasks working in other chats`;
}

/**
 * The unsent drafts of every chat, by chat key ("" for a new chat), for as long as the page runs. A
 * key pasted into a draft is masked before the draft is kept: it is never held outside the field.
 */
export const Drafts = {
  text: new Map<string, string>(),
  attachments: new Map<string, readonly PendingAttachment[]>(),

  keep(key: string, text: string, attached: readonly PendingAttachment[]): void {
    if (text.trim() !== "") Drafts.text.set(key, LogScrub.clean(text));
    else Drafts.text.delete(key);
    if (attached.length > 0) Drafts.attachments.set(key, [...attached]);
    else Drafts.attachments.delete(key);
  },

  drop(key: string): void {
    Drafts.text.delete(key);
    Drafts.attachments.delete(key);
  },
};

/** What the box holds: its text and its attachments. */
export interface DraftParts {
  readonly text: string;
  readonly files: readonly PendingAttachment[];
}

/**
 * The box after a send the app did not take: the sent words and files come back first, and whatever was
 * typed or attached since stays after them, so no word is lost either way.
 */
export function givenBack(sent: DraftParts, now: DraftParts): DraftParts {
  const text =
    now.text.trim() === "" ? sent.text : sent.text.trim() === "" ? now.text : `${sent.text}\n${now.text}`;
  const files = [...sent.files, ...now.files.filter((f) => !sent.files.some((s) => s.id === f.id))];
  return { text, files };
}

/** The language code voice typing asks for, or null for the recogniser's default. */
export function dictationLang(replyLanguage: string, somaliNow: boolean): string | null {
  if (replyLanguage === "Somali") return "so";
  if (replyLanguage === "Arabic") return "ar";
  if (replyLanguage === "English") return "en";
  return somaliNow ? "so" : null;
}

/** The field after a dictation result: the text from before it, a space, and the words so far. */
export function dictated(base: string, words: string): string {
  return base === "" ? words : `${base} ${words}`;
}
