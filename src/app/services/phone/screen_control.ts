/**
 * Which chats are working on the phone screen right now, when each last did something and whether a
 * step hangs; and the pure functions that turn one chat's state into the document the floating bubble
 * shows. It only observes: the task bubble feeds it and reads it.
 */
import { safeCut } from "../../../common/text";

/** The key of tool calls that belong to no chat: those of a live voice call. */
export const LIVE_OWNER = "live";

export class ScreenOwner {
  lastActive: number;
  stepStartedAt: number | null = null;
  pinned = false;
  steps = 0;
  label = "";

  constructor(
    readonly convId: string,
    now: number,
  ) {
    this.lastActive = now;
  }
}

export class ScreenControl {
  readonly idleAfter = 45_000;
  readonly pinnedIdleAfter = 120_000;
  readonly stuckAfter = 90_000;
  readonly _owners = new Map<string, ScreenOwner>();

  get owners(): ScreenOwner[] {
    return [...this._owners.values()];
  }

  get size(): number {
    return this._owners.size;
  }

  private _take(convId: string, now: number): ScreenOwner {
    let owner = this._owners.get(convId);
    if (!owner) {
      owner = new ScreenOwner(convId, now);
      this._owners.set(convId, owner);
    }
    return owner;
  }

  stepStarted(convId: string, label: string, now: number): void {
    const owner = this._take(convId, now);
    owner.lastActive = now;
    owner.stepStartedAt = now;
    owner.steps += 1;
    const trimmed = label.trim();
    if (trimmed !== "") owner.label = trimmed;
  }

  stepFinished(convId: string, now: number): void {
    const owner = this._owners.get(convId);
    if (!owner) return;
    owner.lastActive = now;
    owner.stepStartedAt = null;
  }

  pin(convId: string, now: number): void {
    this._take(convId, now).pinned = true;
  }

  end(convId: string): boolean {
    return this._owners.delete(convId);
  }

  owner(convId: string): ScreenOwner | undefined {
    return this._owners.get(convId);
  }

  clear(): void {
    this._owners.clear();
  }

  /** The chat (never a live call) that did something last; the earlier one on a tie. */
  focus(): ScreenOwner | null {
    let best: ScreenOwner | null = null;
    for (const owner of this._owners.values()) {
      if (owner.convId === LIVE_OWNER) continue;
      if (best === null || owner.lastActive > best.lastActive) best = owner;
    }
    return best;
  }

  /** Removes idle and stuck owners that nobody waits on; gives their chat ids in order. */
  prune(now: number, waiting: (convId: string) => boolean): string[] {
    const removed: string[] = [];
    for (const owner of this._owners.values()) {
      if (waiting(owner.convId)) continue;
      const keep =
        owner.stepStartedAt === null
          ? now - owner.lastActive <= (owner.pinned ? this.pinnedIdleAfter : this.idleAfter)
          : now - owner.stepStartedAt <= this.stuckAfter;
      if (!keep) removed.push(owner.convId);
    }
    for (const id of removed) this._owners.delete(id);
    return removed;
  }
}

export class BubbleLine {
  constructor(
    readonly me: boolean,
    readonly text: string,
  ) {}

  toJson(): { me: boolean; text: string } {
    return { me: this.me, text: this.text };
  }
}

export class BubbleAsk {
  constructor(
    readonly id: string,
    readonly kind: "confirm" | "question",
    readonly who: string,
    readonly title: string,
    readonly body: string,
    readonly editText: string | null,
    readonly options: readonly string[],
    readonly needsApp: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      who: this.who,
      title: this.title,
      body: this.body,
      editable: this.editText !== null,
      editText: this.editText ?? "",
      options: [...this.options],
      needsApp: this.needsApp,
    };
  }
}

const STEP_MAX = 48;
const LINE_MAX = 220;
const LINES_SHOWN = 4;

/** A text cut to `max` code units: the first max − 1, trailing blanks off, and "…". */
function ellipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${safeCut(text, max - 1).trimEnd()}…`;
}

export function bubbleStep(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat === "" ? "Working on it" : ellipsis(flat, STEP_MAX);
}

/** The newest four user and assistant lines, oldest first, without code blocks. */
export function bubbleLines(messages: readonly (readonly [role: string, content: string])[]): BubbleLine[] {
  const out: BubbleLine[] = [];
  for (let i = messages.length - 1; i >= 0 && out.length < LINES_SHOWN; i--) {
    const [role, content] = messages[i] ?? ["", ""];
    if (role !== "user" && role !== "assistant") continue;
    const flat = content
      .replace(/```[\s\S]*?```/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    if (flat === "") continue;
    out.push(new BubbleLine(role === "user", ellipsis(flat, LINE_MAX)));
  }
  return out.reverse();
}

/** The bubble document; keys always in this order, so equal content gives equal text. */
export function bubbleState(
  ask: BubbleAsk | null,
  canType: boolean,
  lines: readonly BubbleLine[],
  owner: string,
  step: string,
): Record<string, unknown> {
  return {
    owner,
    who: "Veltaro",
    step: bubbleStep(step),
    messages: lines.map((l) => l.toJson()),
    ask: ask === null ? null : ask.toJson(),
    canType,
  };
}
