/**
 * The app state's share of approvals: the one approval shown inside the open chat, the text a user may
 * edit before the agent sends something, the plain-words lines of a tool call's arguments on an approval
 * card, the name patterns the router judges clicks and tools by, and whether a run has anybody watching.
 */
import { ConfirmAsk } from "../../../common/models";
import { safeCut } from "../../../common/text";
import type { ActionRequest } from "../../../common/trust";

/** An approval shown inside the open chat. */
export type InChatConfirm = ConfirmAsk<ActionRequest>;

/** What the approval part needs of the app state. */
export interface AsksHost {
  readonly inChatConfirm: { value: InChatConfirm | null };
  readonly backgroundChats: ReadonlySet<string>;
  readonly appVisible: boolean;
  readonly currentId: string | null;
}

/** How the user answered an approval card: yes or no, and what they changed on it. */
export interface ConfirmReply {
  readonly yes: boolean;
  /** The text left in the card's edit box, when the request has one. */
  readonly text?: string;
  /** The user wants something changed first; counts as a no. */
  readonly wantsChange?: boolean;
  /** Allow such actions from now on. */
  readonly trustAll?: boolean;
}

/** The answer of an in-chat approval, with the request as the user left it (edits, flags). */
export interface ConfirmOutcome {
  readonly yes: boolean;
  readonly request: ActionRequest;
}

interface Shown {
  readonly id: string;
  /** Records the user's changes before the answer; ignored once answered. */
  readonly amend: (request: ActionRequest) => void;
}

export class AppStateAsks {
  private _seq = 0;
  private readonly _shown = new WeakMap<InChatConfirm, Shown>();

  constructor(private readonly _state: AsksHost) {}

  /**
   * Shows the request as a card in the chat and waits for yes or no. A second answer (a double tap, or
   * the card withdrawn at the same moment) changes nothing: the first one wins.
   */
  async askInChat(chatId: string | null, request: ActionRequest): Promise<boolean> {
    return (await this.askInChatFor(chatId, request)).yes;
  }

  /** Like `askInChat`, also giving back the request with the user's edit and choices applied. */
  askInChatFor(chatId: string | null, request: ActionRequest): Promise<ConfirmOutcome> {
    let settle: (outcome: ConfirmOutcome) => void = () => {};
    const outcome = new Promise<ConfirmOutcome>((resolve) => {
      settle = resolve;
    });
    let answered = false;
    let current = request;
    const ask: InChatConfirm = new ConfirmAsk({
      chatId,
      request,
      answer: (yes: boolean) => {
        if (!answered) {
          answered = true;
          settle({ yes, request: current });
        }
        if (this._state.inChatConfirm.value === ask) this._state.inChatConfirm.value = null;
      },
    });
    this._shown.set(ask, {
      id: `c${++this._seq}`,
      amend: (changed) => {
        if (!answered) current = changed;
      },
    });
    this._state.inChatConfirm.value = ask;
    return outcome;
  }

  /** Withdraws the approval shown in the chat, answering it with no. */
  dropConfirm(): void {
    const ask = this._state.inChatConfirm.value;
    this._state.inChatConfirm.value = null;
    ask?.answer(false);
  }

  /** The id under which the screens see the approval now shown; null when none is. */
  shownId(): string | null {
    const ask = this._state.inChatConfirm.value;
    return ask ? (this._shown.get(ask)?.id ?? null) : null;
  }

  /**
   * The screen's answer to the approval card with the given id. False when that card is no longer the
   * one shown, so a late tap never answers the approval that replaced it.
   */
  answerConfirm(id: string, reply: ConfirmReply): boolean {
    const ask = this._state.inChatConfirm.value;
    const shown = ask ? this._shown.get(ask) : undefined;
    if (!ask || !shown || shown.id !== id) return false;
    const request = ask.request;
    const edit =
      reply.text !== undefined && request.edit && reply.text !== request.edit.text
        ? request.edit.changed(reply.text)
        : request.edit;
    const wantsChange = reply.wantsChange ?? false;
    const yes = reply.yes && !wantsChange;
    shown.amend(request.copyWith({ edit, wantsChange, trustAll: yes && (reply.trustAll ?? false) }));
    ask.answer(yes);
    return true;
  }

  /** The chat's turn runs on the gateway's background lane (a scheduled run). */
  _backgroundLane(chatId: string): boolean {
    return this._state.backgroundChats.has(chatId);
  }

  /** Nobody watches the run: not the open chat of a visible app, and a scheduled run. */
  unattendedRun(chatId: string): boolean {
    if (this._state.appVisible && this._state.currentId === chatId) return false;
    return this._state.backgroundChats.has(chatId);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Editable text of a send

/** Where the editable text sits in a tool call's arguments, and the text itself. */
export interface EditField {
  readonly path: string;
  readonly text: string;
}

const EDIT_KEYS = ["message", "body", "text", "content", "caption", "comment"] as const;
const INNER = "arguments";
const INNER_PREFIX = `${INNER}.`;

type Args = Readonly<Record<string, unknown>>;

function isMap(value: unknown): value is Args {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text the user may edit before the agent sends it: the first of message, body, text, content,
 * caption and comment that is not blank; inside the nested arguments for a connected app's tool.
 */
export function _editField(toolName: string, args: Args): EditField | null {
  const inner = args[INNER];
  const nested = toolName === "apps_run_tool" && isMap(inner);
  const where: Args = nested ? { ...inner } : args;
  const prefix = nested ? INNER_PREFIX : "";
  for (const key of EDIT_KEYS) {
    const value = where[key];
    if (typeof value === "string" && value.trim() !== "") return { path: prefix + key, text: value };
  }
  return null;
}

/** A copy of the arguments with the edited text in place; the given map is left as it was. */
export function _withEdit(args: Args, path: string, text: string): Record<string, unknown> {
  if (path.startsWith(INNER_PREFIX)) {
    const inner = { ...(args[INNER] as Args), [path.slice(INNER_PREFIX.length)]: text };
    return { ...args, [INNER]: inner };
  }
  return { ...args, [path]: text };
}

// ---------------------------------------------------------------------------------------------------------
// Arguments in plain words

const MAX_ENTRIES = 12;
const MAX_LIST_ITEMS = 5;
const MAX_VALUE = 280;

/** A value written out as text: texts as they are, lists and maps in brackets. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(", ")}}`;
  }
  return String(value);
}

/** "due_date" and "dueDate" both read "Due date". */
function labelOf(key: string): string {
  if (key === "") return "Value";
  const words = key.replace(/[_-]+/g, " ").replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2");
  return words.charAt(0).toUpperCase() + words.slice(1).toLowerCase();
}

function itemText(item: unknown): string {
  if (!isMap(item)) return textOf(item);
  return Object.values(item)
    .filter((v) => !isMap(v) && !Array.isArray(v))
    .slice(0, 2)
    .map(textOf)
    .join(" · ");
}

/**
 * One line per argument, for the details of an approval card: keys as words, lists shortened to five
 * items, long values cut, nested maps indented under their label, at most twelve entries.
 */
export function plainDetails(args: Args, indent = ""): string {
  let out = "";
  let counted = 0;
  for (const [key, value] of Object.entries(args)) {
    if (value === null || value === undefined || textOf(value) === "") continue;
    counted += 1;
    if (counted > MAX_ENTRIES) {
      out += `${indent}…and more\n`;
      break;
    }
    const label = labelOf(key);
    if (isMap(value)) {
      const inner = plainDetails(value, `${indent}  `);
      out += `${indent}${label}:\n${inner === "" ? "" : `${inner}\n`}`;
    } else if (Array.isArray(value)) {
      const shown = value.slice(0, MAX_LIST_ITEMS).map(itemText).join(", ");
      const more = value.length > MAX_LIST_ITEMS ? ` (+${value.length - MAX_LIST_ITEMS} more)` : "";
      out += `${indent}${label}: ${shown}${more}\n`;
    } else {
      const flat = textOf(value).replace(/\s+/g, " ");
      const cut = flat.length > MAX_VALUE ? `${safeCut(flat, MAX_VALUE)}…` : flat;
      out += `${indent}${label}: ${cut}\n`;
    }
  }
  return out.trimEnd();
}

// ---------------------------------------------------------------------------------------------------------
// Name patterns

// Word boundaries in any script, so a label in another language is judged by whole words too.
const WORD = "[\\p{L}\\p{N}_]";

/** A button label that would post, pay, send or delete something. */
export const _riskyClick = new RegExp(
  `(?<!${WORD})(?:post|publish|send|submit|apply|pay|buy|order|checkout|place order|book|confirm|delete|remove|tweet|share|transfer|donate|subscribe)(?!${WORD})`,
  "iu",
);

/** A read verb at the start of a tool name or right after an underscore ("get" in "forget" is not one). */
// The name must open with the read verb: "github_search_code" could be anything after its prefix.
const READ_VERB = /^(?:get|list|search|read|fetch|find|query|retrieve|lookup|describe|show|view)/i;

const WRITE_VERBS: ReadonlySet<string> = new Set([
  "delete",
  "remove",
  "send",
  "create",
  "update",
  "post",
  "pay",
  "drop",
  "clear",
  "cancel",
  "write",
  "set",
]);

/** The words of a tool name, split at "_", "-", ".", blanks and camel-case humps, in lower case. */
function nameWords(name: string): string[] {
  return name
    .replace(/(\p{Ll}|\p{N})(\p{Lu})/gu, "$1 $2")
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== "")
    .map((w) => w.toLowerCase());
}

/**
 * Whether a connected server's tool only looks things up. A read verb alone is not enough: a name like
 * "delete_search_index" or "get_or_create_user" also holds a write verb, and asks.
 */
export const _readOnlyTool = {
  test(name: string): boolean {
    if (!READ_VERB.test(name)) return false;
    return !nameWords(name).some((word) => WRITE_VERBS.has(word));
  },
} as const;
