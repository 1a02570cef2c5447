/**
 * Small notes the runner, the live call and some tools share across chats: how much of the model's
 * context each chat's last turn used, when each chat was last compacted, the compaction in progress and
 * the thinking level the user picked. They live in memory only and start empty at every app start. The
 * pure helpers beside them (failure classes, the date line, clips, lookups by name) need no state.
 */
import type { ChatMessage } from "../../../common/models";
import { safeCut } from "../../../common/text";
import { ThinkingLevel } from "../../../common/thinking_level";
import type { NowSource } from "../../../common/times";
import { ValueNotifier } from "../../../common/value_notifier";
import { ChatCompact } from "../../services/model/gateway/chat_compact";

/** A compaction under way: the chat, and the summary the engine has written so far (null until it starts). */
export interface CompactLive {
  readonly chatId: string;
  readonly summary: string | null;
}

/** What a lookup by name needs of a connector definition. */
export interface NamedConnDef {
  readonly id: string;
  readonly name: string;
}

/** What a lookup by name needs of a project. */
export interface NamedProject {
  readonly id: string;
  readonly name: string;
}

export type FailureClass = "credit" | "offline" | "busy" | "other";

/** A compaction this recent is not repeated, so a long summary cannot make the chat compact again at once. */
export const COMPACTED_RECENTLY_MS = 300_000;

const FAILURE_PATTERNS: readonly (readonly [FailureClass, RegExp])[] = [
  ["credit", /allowance|done a lot today|refreshes tomorrow|resting until tomorrow/i],
  [
    "offline",
    /you're offline|connection (to the model )?dropped|took too long|network error|socketexception|failed host lookup|connection (refused|reset|closed)|timed? ?out|no internet/i,
  ],
  [
    "busy",
    /busy|couldn't reach its models|couldn't get an answer just now|lost the connection|short break|\b429\b|too many requests|\b50[234]\b|unavailable/i,
  ],
];

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export class RunNotes {
  /** Context tokens each chat's last engine turn used. */
  readonly _ocUsed = new Map<string, number>();
  /** When each chat was last compacted, epoch ms. */
  readonly _ocCompactedAt = new Map<string, number>();
  readonly compacting = new ValueNotifier<CompactLive | null>(null);
  /** Not stored: every start of the app begins at auto. */
  readonly thinkingLevel = new ValueNotifier<ThinkingLevel>(ThinkingLevel.auto);

  constructor(private readonly _clock: NowSource) {}

  /** A positive count is kept for the chat; zero or less forgets it. */
  noteContextUsed(chatId: string, tokens: number): void {
    if (tokens > 0) this._ocUsed.set(chatId, tokens);
    else this._ocUsed.delete(chatId);
  }

  contextUsedIn(chatId: string): number {
    return this._ocUsed.get(chatId) ?? 0;
  }

  /** Records now as the chat's last compaction and gives it (epoch ms). */
  noteCompacted(chatId: string): number {
    const now = this._clock.now();
    this._ocCompactedAt.set(chatId, now);
    return now;
  }

  compactedRecently(chatId: string): boolean {
    const at = this._ocCompactedAt.get(chatId);
    return at !== undefined && this._clock.now() - at < COMPACTED_RECENTLY_MS;
  }

  /** The date line of the present moment. */
  _nowLine(): string {
    return RunNotes.nowLineFor(this._clock.now());
  }

  /** A compaction mark: a system message whose name starts with "compact:". */
  static isCompactMark(message: ChatMessage): boolean {
    return ChatCompact.isMark(message);
  }

  /** The plain class of a failure for analytics, from its text; the first pattern that matches decides. */
  static failureOf(text: string): FailureClass {
    for (const [kind, pattern] of FAILURE_PATTERNS) if (pattern.test(text)) return kind;
    return "other";
  }

  /** "Now: Sunday 2026-02-01 09:05 (phone's local time, UTC-03:30)." in the process's time zone. */
  static nowLineFor(epochMs: number): string {
    const d = new Date(epochMs);
    // getTimezoneOffset is minutes *behind* UTC, so its sign is the reverse of the offset's.
    const offset = -d.getTimezoneOffset();
    const sign = offset < 0 ? "-" : "+";
    const abs = Math.abs(offset);
    const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    const zone = `UTC${sign}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
    return `Now: ${WEEKDAYS[d.getDay()]} ${date} ${two(d.getHours())}:${two(d.getMinutes())} (phone's local time, ${zone}).`;
  }

  /** The text when it fits in `length` characters, else its first `length` characters and "…". */
  static _clip(text: string, length: number): string {
    if (text.length <= length) return text;
    return `${safeCut(text, length)}…`;
  }

  /**
   * The connector whose id or name is the given name (any case, blanks around it ignored), else the first
   * whose name starts with it, in catalogue order.
   */
  static _connDefFor<D extends NamedConnDef>(name: string, defs: readonly D[]): D | null {
    const query = name.trim().toLowerCase();
    const exact = defs.find((d) => d.id === query || d.name.toLowerCase() === query);
    if (exact) return exact;
    return defs.find((d) => d.name.toLowerCase().startsWith(query)) ?? null;
  }

  /**
   * The project the name stands for: an exact name (any case) or id first; otherwise the one project
   * whose name contains the name or is contained in it. Several such projects give none.
   */
  static _projectFor<P extends NamedProject>(name: string, projects: readonly P[]): P | null {
    const trimmed = name.trim();
    const query = trimmed.toLowerCase();
    if (query === "") return null;
    const exact = projects.find((p) => p.name.toLowerCase() === query || p.id === trimmed);
    if (exact) return exact;
    const near = projects.filter((p) => {
      const own = p.name.toLowerCase();
      return own.includes(query) || (own !== "" && query.includes(own));
    });
    return near.length === 1 ? near[0] : null;
  }
}
