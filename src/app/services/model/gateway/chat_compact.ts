/**
 * Compaction of a chat run on the agent engine: when the chat's last turn read enough of the model's
 * window, the engine summarises the session, and the summary goes into the chat as a compaction mark, a
 * system message named "compact:" plus the id of the newest message it covers. Pure.
 */
import { ChatMessage, isJsonMap } from "../../../../common/models";
import { ContextWindow } from "./context_window";

export const COMPACT_PREFIX = "compact:";

export const ChatCompact = {
  /** A chat compacted less than this long ago is left alone, so a summary that came out long cannot loop. */
  recentMs: 300_000,
  /** The runner reads the engine's messages this many times, this far apart, waiting for the summary. */
  summaryTries: 20,
  summaryGapMs: 600,

  /** Whether a chat that used `used` tokens of a `window`-token model should be summarised first. */
  due(used: number, window: number): boolean {
    if (!(used > 0)) return false;
    const size = window > 0 ? window : ContextWindow.initial;
    return used >= Math.floor(size * 0.75);
  },

  isMark(message: ChatMessage): boolean {
    return message.role === "system" && (message.name ?? "").startsWith(COMPACT_PREFIX);
  },

  /** The compaction mark with id `id`, covering the chat up to and including message `covered`. */
  mark(covered: string, id: string, summary: string): ChatMessage {
    return new ChatMessage(id, "system", { name: COMPACT_PREFIX + covered, content: summary });
  },

  /** Whether a mark covering message `covered` is in the list. */
  marked(messages: readonly ChatMessage[], covered: string): boolean {
    return messages.some((m) => ChatCompact.isMark(m) && m.name === COMPACT_PREFIX + covered);
  },

  /** The id of the newest message that is not itself a mark, which a new mark would cover. */
  coversIn(messages: readonly ChatMessage[]): string | null {
    for (let i = messages.length - 1; i >= 0; i--) {
      if (!ChatCompact.isMark(messages[i])) return messages[i].id;
    }
    return null;
  },

  /**
   * The summary the engine wrote into a session: the newest assistant message flagged as a summary whose
   * text parts are not all blank, its texts joined by blank lines. Null when there is none yet.
   */
  summaryIn(list: unknown): string | null {
    if (!Array.isArray(list)) return null;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry: unknown = list[i];
      if (!isJsonMap(entry) || !isJsonMap(entry.info) || !Array.isArray(entry.parts)) continue;
      if (entry.info.role !== "assistant" || entry.info.summary !== true) continue;
      const texts: string[] = [];
      for (const part of entry.parts as unknown[]) {
        if (!isJsonMap(part) || part.type !== "text") continue;
        const text = typeof part.text === "string" ? part.text : "";
        if (text.trim() !== "") texts.push(text);
      }
      const summary = texts.join("\n\n").trim();
      if (summary !== "") return summary;
    }
    return null;
  },

  /**
   * The history a model gets of a chat: the last mark's summary, then the messages after the one it
   * covers (after the mark itself when that message is gone), marks left out. Without a mark, the whole
   * chat and no summary.
   */
  historyOf(messages: readonly ChatMessage[]): {
    summary: string | null;
    messages: readonly ChatMessage[];
  } {
    let at = -1;
    for (let i = messages.length - 1; i >= 0 && at < 0; i--) if (ChatCompact.isMark(messages[i])) at = i;
    if (at < 0) return { summary: null, messages };
    const mark = messages[at];
    const covered = (mark.name ?? "").slice(COMPACT_PREFIX.length);
    const coveredAt = messages.findIndex((m) => m.id === covered && !ChatCompact.isMark(m));
    const from = (coveredAt >= 0 ? coveredAt : at) + 1;
    return {
      summary: mark.content,
      messages: messages.slice(from).filter((m) => !ChatCompact.isMark(m)),
    };
  },
} as const;
