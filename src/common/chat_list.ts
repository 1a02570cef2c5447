/**
 * What the open chat's list shows, worked out from its messages and runs: which messages take part, where
 * the current turn starts, how finished turns fold their activity, what each assistant entry is told about
 * its neighbours, and the scroll rules of the jump button. Pure: an update redoes the current turn only.
 */
import { layeredMap, layeredSet } from "./layered_lookup";
import { pageWriteArgs } from "./page_build";

/** The fields of a message the list reads. */
export interface ListMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly name: string | null;
  readonly toolCalls: readonly ListToolCall[] | null;
  readonly toolCallId: string | null;
  readonly attachments: readonly { readonly name: string }[];
  readonly streaming: boolean;
  readonly fresh?: boolean;
}

export interface ListToolCall {
  readonly id: string;
  readonly name: string;
  readonly arguments: string;
}

/** The fields of a run the list reads. */
export interface ListRun {
  readonly chatId: string;
  readonly background?: boolean;
  /** User messages the run takes in while it works. */
  readonly takenIds?: readonly string[];
}

/** One tool step of a finished turn. */
export interface TurnStep {
  readonly tool: string;
  readonly args: string;
  /** The answering tool message's text; absent when there is none. */
  readonly result?: string;
}

export const REASONING = "reasoning";
export const TEAM_NAME = "veltaro_team";

export const isCompactMark = (m: ListMessage): boolean =>
  m.role === "system" && (m.name ?? "").startsWith("compact:");

const hasCalls = (m: ListMessage | null | undefined): boolean => (m?.toolCalls?.length ?? 0) > 0;

/** Tool messages by the call id they answer; a later one replaces an earlier one. */
export function toolResultsOf(messages: readonly ListMessage[]): Map<string, ListMessage> {
  const out = new Map<string, ListMessage>();
  for (const m of messages) if (m.role === "tool" && m.toolCallId) out.set(m.toolCallId, m);
  return out;
}

/**
 * Which user messages show: one with files that repeats an earlier one (same text, same file names) shows
 * once; messages without files are never dropped. A filter made over another reads what that one saw and
 * writes only its own, so a long chat's settled part is filtered once.
 */
class ShownFilter {
  private readonly _seen = new Set<string>();
  // A message without attachments keys as its content and "|"; kept as the content itself, so a long
  // chat builds no new string per message on every pass.
  private readonly _plain = new Set<string>();

  constructor(private readonly _base: ShownFilter | null = null) {}

  private _saw(key: string, plain: boolean): boolean {
    const set = plain ? this._plain : this._seen;
    return set.has(key) || (this._base?._saw(key, plain) ?? false);
  }

  keeps(m: ListMessage): boolean {
    if (m.role === "user") {
      if (m.attachments.length > 0) {
        const names = m.attachments.map((a) => a.name).join(",");
        const key = `${m.content}|${names}`;
        if (this._saw(key, false) || (names === "" && this._saw(m.content, true))) return false;
        this._seen.add(key);
      } else {
        this._plain.add(m.content);
      }
      return true;
    }
    return m.role === "assistant" || isCompactMark(m);
  }

  pass<M extends ListMessage>(messages: readonly M[], from = 0, to = messages.length): M[] {
    const out: M[] = [];
    for (let i = from; i < to; i++) if (this.keeps(messages[i]!)) out.push(messages[i]!);
    return out;
  }
}

/** User and assistant messages and compaction marks, repeated user messages with files once. */
export function shownMessages(messages: readonly ListMessage[]): ListMessage[] {
  return new ShownFilter().pass(messages);
}

/** The first non-system message from `index + step` on, moving by `step`; null past either end. */
export function near(shown: readonly ListMessage[], index: number, step: 1 | -1): ListMessage | null {
  for (let i = index + step; i >= 0 && i < shown.length; i += step) {
    const m = shown[i]!;
    if (m.role !== "system") return m;
  }
  return null;
}

/** The index in `shown` of the chat's last user message, or `shown.length` when there is none shown. */
export function turnStartOf(shown: readonly ListMessage[], messages: readonly ListMessage[]): number {
  let lastUser: string | null = null;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]!.role === "user") {
      lastUser = messages[i]!.id;
      break;
    }
  }
  if (lastUser === null) return shown.length;
  for (let i = shown.length - 1; i >= 0; i--) if (shown[i]!.id === lastUser) return i;
  return shown.length;
}

/** Reply text: an assistant message that is not thinking, calls no tools and says something. */
export const isAnswerText = (m: ListMessage): boolean =>
  m.role === "assistant" && m.name !== REASONING && !hasCalls(m) && m.content.trim() !== "";

/** The newest message is reply text still arriving, not right after a tool call. */
export function streamingAnswer(shown: readonly ListMessage[]): boolean {
  const last = shown.at(-1);
  if (!last?.streaming || !isAnswerText(last)) return false;
  return !hasCalls(near(shown, shown.length - 1, -1));
}

/** The user asks to see the steps, plan or reasoning (also in Somali). */
export const STEPS_ASK = new RegExp(
  [
    String.raw`\b(show|see|list|give|tell)( me)? (your |the |all (the )?|all your )?(steps|plan|process|reasoning|workflow)\b`,
    String.raw`\bshow (your )?work\b`,
    String.raw`\bhow (did|do) you (do|get|find|make|work out) (it|that|this)\b`,
    String.raw`\bwhat('s| is) your plan\b`,
    String.raw`\bwhat steps\b`,
    String.raw`\btallaabooyinka(ga)? (i )?tus\b`,
    String.raw`\bi tus tallaabooyinka\b`,
  ].join("|"),
  "i",
);

export const stepsAsk = (text: string): boolean => STEPS_ASK.test(text);

// Messages are replaced, never changed, when they change: the answer for one object holds for good.
const askedByMessage = new WeakMap<ListMessage, boolean>();

/** `stepsAsk` of a user message's content, worked out once per message object. */
function asksSteps(m: ListMessage): boolean {
  let asked = askedByMessage.get(m);
  if (asked === undefined) {
    asked = stepsAsk(m.content);
    askedByMessage.set(m, asked);
  }
  return asked;
}

/** The activity of a run of messages: its thinking, and its tool calls by kind. */
export interface ActivityGroups {
  readonly thinking: readonly ListMessage[];
  readonly searches: readonly ListToolCall[];
  readonly files: readonly ListToolCall[];
  readonly tools: readonly ListToolCall[];
}

const SEARCH_TOOL = /search|fetch|browse|web|url/i;
const FILE_TOOL = /file|folder|dir|write|read|edit/i;

export const EMPTY_GROUPS: ActivityGroups = Object.freeze({
  thinking: [],
  searches: [],
  files: [],
  tools: [],
});

export function activityGroupsOf(messages: readonly ListMessage[]): ActivityGroups {
  const thinking: ListMessage[] = [];
  const searches: ListToolCall[] = [];
  const files: ListToolCall[] = [];
  const tools: ListToolCall[] = [];
  for (const m of messages) {
    if (m.role !== "assistant") continue;
    if (m.name === REASONING && m.content.trim() !== "") thinking.push(m);
    for (const call of m.toolCalls ?? []) {
      if (SEARCH_TOOL.test(call.name)) searches.push(call);
      else if (FILE_TOOL.test(call.name)) files.push(call);
      else tools.push(call);
    }
  }
  if (thinking.length + searches.length + files.length + tools.length === 0) return EMPTY_GROUPS;
  return { thinking, searches, files, tools };
}

export const groupsEmpty = (g: ActivityGroups): boolean =>
  g.thinking.length + g.searches.length + g.files.length + g.tools.length === 0;

/** The web pages a turn wrote: the .html paths of its write_file and append_file calls, in order. */
export interface PageBuildPlan {
  readonly pages: readonly string[];
  /** The whole turn's tool calls, in order, for the build cards (empty when no page was written). */
  readonly calls: readonly ListToolCall[];
}

export const PageBuildPlan = {
  empty: Object.freeze({ pages: Object.freeze([]), calls: Object.freeze([]) }) as PageBuildPlan,
  of(calls: readonly ListToolCall[]): PageBuildPlan {
    const pages: string[] = [];
    for (const call of calls) {
      if (call.name !== "write_file" && call.name !== "append_file") continue;
      // Read like the build cards do, so a write still streaming its arguments counts already.
      const { path } = pageWriteArgs(call.arguments);
      if (/\.html?$/i.test(path) && !pages.includes(path)) pages.push(path);
    }
    return pages.length === 0 ? PageBuildPlan.empty : { pages, calls };
  },
} as const;

export interface Fold {
  readonly groups: ActivityGroups;
  /** The message whose turn time the fold shows. */
  readonly answerId: string;
}

export interface TurnGrouping {
  /** Anchor message id to its turn's fold. */
  readonly folds: ReadonlyMap<string, Fold>;
  readonly hiddenReasoning: ReadonlySet<string>;
  readonly stepsShown: ReadonlySet<string>;
  readonly plans: ReadonlyMap<string, PageBuildPlan>;
  /** The last user message asks to see the steps. */
  readonly stepsAsked: boolean;
  /** The activity of the turn still open at the end. */
  readonly liveGroups: ActivityGroups;
}

/** One pass over `shown`: each turn's messages (between user messages) become one group. */
export function groupTurns(shown: readonly ListMessage[]): TurnGrouping {
  const folds = new Map<string, Fold>();
  const hiddenReasoning = new Set<string>();
  const stepsShown = new Set<string>();
  const plans = new Map<string, PageBuildPlan>();
  let pending: ListMessage[] = [];
  let asked = false;
  let lastGroups: ActivityGroups = EMPTY_GROUPS;

  const close = () => {
    const calls = pending.flatMap((m) => m.toolCalls ?? []);
    const plan = calls.length > 0 ? PageBuildPlan.of(calls) : PageBuildPlan.empty;
    for (const m of pending) plans.set(m.id, plan);
    if (asked) for (const m of pending) stepsShown.add(m.id);
    const groups = activityGroupsOf(pending);
    lastGroups = groups;
    if (!asked && !groupsEmpty(groups)) {
      for (const m of pending) if (m.name === REASONING) hiddenReasoning.add(m.id);
      const anchor = pending.find((m) => m.name === REASONING || hasCalls(m));
      const answer = pending.findLast(isAnswerText) ?? pending.at(-1);
      if (anchor && answer) folds.set(anchor.id, { groups, answerId: answer.id });
    }
    pending = [];
  };

  for (const m of shown) {
    if (m.role === "user") {
      close();
      asked = asksSteps(m);
    } else {
      pending.push(m);
    }
  }
  close();
  return { folds, hiddenReasoning, stepsShown, plans, stepsAsked: asked, liveGroups: lastGroups };
}

/** The tool steps of the turn up to and including `index`, oldest first. */
export function turnSteps(
  shown: readonly ListMessage[],
  index: number,
  results: ReadonlyMap<string, ListMessage>,
): TurnStep[] {
  const batches: TurnStep[][] = [];
  for (let i = index; i >= 0; i--) {
    const m = shown[i]!;
    if (m.role === "user") break;
    if (!hasCalls(m)) continue;
    batches.push(
      m.toolCalls!.map((call) => {
        const result = results.get(call.id)?.content;
        return result === undefined
          ? { tool: call.name, args: call.arguments }
          : { tool: call.name, args: call.arguments, result };
      }),
    );
  }
  return batches.reverse().flat();
}

/** A tool call's line in the list of steps before a reply. */
export type StepLabeller = (tool: string, args: string) => string;

/** "web_search" → "Web search". */
export const plainStepLabel: StepLabeller = (tool) => {
  const words = tool.replace(/[_-]+/g, " ").trim();
  return words === "" ? tool : words[0]!.toUpperCase() + words.slice(1);
};

/** The step lines of the turn before the message at `index`. */
export function stepsBefore(
  shown: readonly ListMessage[],
  index: number,
  results: ReadonlyMap<string, ListMessage>,
  label: StepLabeller = plainStepLabel,
): string[] {
  return turnSteps(shown, index - 1, results).map((s) => label(s.tool, s.args));
}

/**
 * The messages before the chat's last user message, worked out once: while a turn runs only the messages
 * after it change, so each update of a long chat redoes the short tail and keeps this part, by reference.
 */
export interface SettledPart<M extends ListMessage = ListMessage> {
  /** The list it was made from, and how many of its messages it covers. */
  readonly source: readonly M[];
  readonly cut: number;
  readonly shown: readonly M[];
  readonly results: ReadonlyMap<string, M>;
  readonly grouping: TurnGrouping;
  readonly filter: ShownFilter;
}

/** What the list shows of the open chat. */
export interface ChatListModel<M extends ListMessage = ListMessage, R extends ListRun = ListRun> {
  readonly shown: readonly M[];
  readonly results: ReadonlyMap<string, M>;
  readonly turnStart: number;
  readonly lastIndex: number;
  readonly foreground: readonly R[];
  readonly live: boolean;
  readonly hasBlock: boolean;
  readonly grouping: TurnGrouping;
  readonly replyStarted: boolean;
  readonly replyStreaming: boolean;
  /** Show "Queued · it will read this next" under the block. */
  readonly queued: boolean;
  /** Entries: older messages, the block when there is one, and the approval slot. */
  readonly itemCount: number;
  /** The part before the last user message; the same object for as long as those messages stay. */
  readonly settled: SettledPart<M>;
  /** The tool messages after the settled part, which `results` was made with. */
  readonly tailResults: readonly M[];
}

function settledPart<M extends ListMessage>(messages: readonly M[], cut: number): SettledPart<M> {
  const filter = new ShownFilter();
  const shown = filter.pass(messages, 0, cut);
  const results = toolResultsOf(cut === messages.length ? messages : messages.slice(0, cut));
  return {
    source: messages,
    cut,
    shown,
    results: results as Map<string, M>,
    grouping: groupTurns(shown),
    filter,
  };
}

/** `previous` still holds for `messages` cut at `cut`: the same message objects up to there. */
function stillSettled<M extends ListMessage>(
  previous: SettledPart<M> | undefined,
  messages: readonly M[],
  cut: number,
): previous is SettledPart<M> {
  if (!previous || previous.cut !== cut) return false;
  if (previous.source === messages) return true;
  for (let i = 0; i < cut; i++) if (previous.source[i] !== messages[i]) return false;
  return true;
}

const sameItems = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The list's model of `messages`. Given the model of the previous update, the part before the last user
 * message is reused when its messages are the same objects (records are replaced, never changed), so the
 * work of an update follows the current turn, not the chat's length.
 */
export function chatListModel<M extends ListMessage, R extends ListRun>(
  input: {
    readonly messages: readonly M[];
    readonly runs: readonly R[];
    readonly chatId: string | null;
    /** The user message whose send is still in flight (no run yet). */
    readonly sendingId: string | null;
  },
  previous?: ChatListModel<M, R>,
): ChatListModel<M, R> {
  const { messages, runs, chatId, sendingId } = input;
  let lastUser = messages.length - 1;
  while (lastUser >= 0 && messages[lastUser]!.role !== "user") lastUser--;
  let cut = Math.max(0, lastUser);
  let settled = stillSettled(previous?.settled, messages, cut)
    ? previous!.settled
    : settledPart(messages, cut);
  let filter = new ShownFilter(settled.filter);
  let tail = filter.pass(messages, cut);
  if (cut > 0 && tail[0] !== messages[cut]) {
    // The last user message repeats an earlier one and is not shown: its turn runs on from the one
    // before, so the split does not hold and the whole list is worked out as one.
    cut = 0;
    settled = stillSettled(previous?.settled, messages, 0) ? previous!.settled : settledPart(messages, 0);
    filter = new ShownFilter(settled.filter);
    tail = filter.pass(messages, 0);
  }
  const shown = settled.shown.length === 0 ? tail : settled.shown.concat(tail);
  const tailResults: M[] = [];
  for (let i = cut; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.role === "tool" && m.toolCallId) tailResults.push(m);
  }
  const results =
    previous && previous.settled === settled && sameItems(previous.tailResults, tailResults)
      ? previous.results
      : layeredMap(settled.results, toolResultsOf(tailResults) as Map<string, M>);
  const open = groupTurns(tail);
  const grouping: TurnGrouping = {
    folds: layeredMap(settled.grouping.folds, open.folds),
    hiddenReasoning: layeredSet(settled.grouping.hiddenReasoning, open.hiddenReasoning),
    stepsShown: layeredSet(settled.grouping.stepsShown, open.stepsShown),
    plans: layeredMap(settled.grouping.plans, open.plans),
    stepsAsked: open.stepsAsked,
    liveGroups: open.liveGroups,
  };
  const turnStart = turnStartOf(shown, messages);
  const foreground = runs.filter((r) => chatId !== null && r.chatId === chatId && !r.background);
  const last = shown.at(-1);
  const live = foreground.length > 0 || (last !== undefined && last.role === "user" && last.id === sendingId);
  const turn = shown.slice(turnStart);
  const hasBlock = live || turn.length > 0;
  const firstUser = turn[0]?.role === "user" ? 1 : 0;
  const replyStarted = turn.slice(firstUser).some(isAnswerText);
  const turnEnd = turn.at(-1);
  const queued =
    turnEnd !== undefined &&
    turnEnd.role === "user" &&
    foreground.some((r) => r.takenIds?.includes(turnEnd.id) ?? false);
  return {
    shown,
    results,
    turnStart,
    lastIndex: shown.length - 1,
    foreground,
    live,
    hasBlock,
    grouping,
    replyStarted,
    replyStreaming: streamingAnswer(shown),
    queued,
    itemCount: turnStart + 1 + (hasBlock ? 1 : 0),
    settled,
    tailResults,
  };
}

/** Two versions of a message that streams in both and differ in their text alone. */
export function onlyStreamingTextMoved<M extends ListMessage>(was: M, now: M): boolean {
  if (!was.streaming || !now.streaming) return false;
  const keys = Object.keys(now) as (keyof M)[];
  if (keys.length !== Object.keys(was).length) return false;
  for (const k of keys) if (k !== "content" && !Object.is(was[k], now[k])) return false;
  return true;
}

/**
 * `after` is `before` with at most the text of the reply streaming at its end changed: the same message
 * objects up to the last one, which is answer text in both, still streaming, with every other field the
 * same. Nothing the list works out of a chat reads an answer's text beyond whether it is blank, so the
 * list's model of `before` holds for `after` but for that one message's text.
 */
export function onlyReplyTextChanged<M extends ListMessage>(
  before: readonly M[],
  after: readonly M[],
): boolean {
  const n = after.length;
  if (before.length !== n || n === 0) return false;
  const was = before[n - 1]!;
  const now = after[n - 1]!;
  if (was !== now) {
    if (!onlyStreamingTextMoved(was, now) || !isAnswerText(was) || !isAnswerText(now)) return false;
    if (now.name === TEAM_NAME) return false;
  }
  for (let i = n - 2; i >= 0; i--) if (before[i] !== after[i]) return false;
  return true;
}

/** Which entry a reverse index (0 = the bottom) holds. */
export type ListEntry =
  | { readonly kind: "confirm" }
  | { readonly kind: "block" }
  | { readonly kind: "message"; readonly index: number };

export function entryAt(model: Pick<ChatListModel, "turnStart" | "hasBlock">, i: number): ListEntry {
  if (i === 0) return { kind: "confirm" };
  if (i === 1 && model.hasBlock) return { kind: "block" };
  const j = model.hasBlock ? i - 2 : i - 1;
  return { kind: "message", index: model.turnStart - j - 1 };
}

/** The entry index of an older message's id, the block's "turn-" key, or null for any other key. */
export function indexOfKey(
  model: Pick<ChatListModel, "turnStart" | "hasBlock" | "shown">,
  key: string,
): number | null {
  if (key.startsWith("turn-")) return model.hasBlock ? 1 : null;
  const at = model.shown.findIndex((m) => m.id === key);
  if (at < 0 || at >= model.turnStart) return null;
  return model.turnStart + (model.hasBlock ? 1 : 0) - at;
}

/** The block's key: "turn-" and its first message's id, or "turn-live". */
export function blockKey(model: Pick<ChatListModel, "turnStart" | "shown">): string {
  const first = model.shown[model.turnStart];
  return first ? `turn-${first.id}` : "turn-live";
}

// Scroll rules -------------------------------------------------------------------------------------------

/** Further than this from the newest message, the jump button shows. */
export const AWAY_PX = 420;
/** Beyond this the way back is a jump, not an animation. */
export const JUMP_PX = 2400;
export const JUMP_ANIMATION_MS = 380;

/** `offset` is the distance from the newest message; null when the list has no position. */
export const isAway = (offset: number | null): boolean => offset !== null && offset > AWAY_PX;

/** How to go back to the newest message. */
export function toBottomMode(offset: number | null, still: boolean): "none" | "jump" | "animate" {
  if (offset === null) return "none";
  return offset > JUMP_PX || still ? "jump" : "animate";
}

export interface SeenTail {
  readonly lastId: string | null;
  readonly count: number;
}

/**
 * After a build that changed the last shown message or the count: go to the bottom when the user just
 * sent (and the list is not at the bottom), else flag new content below while the user is away.
 */
export function afterTailChange(
  before: SeenTail,
  last: Pick<ListMessage, "id" | "role" | "fresh"> | null,
  count: number,
  away: boolean,
): "toBottom" | "newBelow" | "none" {
  if (last?.role === "user" && last.fresh === true) return "toBottom";
  if (before.lastId !== null && count > before.count && away) return "newBelow";
  return "none";
}

// The greeting -------------------------------------------------------------------------------------------

/** The first name in an account e-mail: "jo.smith@…" gives "Jo"; empty when it can't be told. */
export function firstName(email: string | null | undefined): string {
  if (!email) return "";
  const local = email.split("@")[0] ?? "";
  const piece = local.split(/[._\-+0-9]+/).find((p) => p !== "") ?? "";
  if (piece.length < 1 || piece.length > 14) return "";
  return piece[0]!.toUpperCase() + piece.slice(1).toLowerCase();
}
