/**
 * The calm error card under an assistant message whose turn failed: its title, text, action and detail,
 * chosen by the error's kind, and the labels of its buttons. A stored error text may carry a machine tag
 * ("[[err:code:status]]") that names the kind exactly; without one its words decide. Pure.
 */
import { Calm, type CalmError, type CalmKind, calmAction, calmCopy } from "./calm";
import { intOrNone } from "./numbers";

/** The machine tag at the head of a (trimmed) error text: its code and its status. */
const _tag = /^\[\[err:([a-z0-9_]*):(\d+)\]\]\s?/;

/** The own-key provider a `key_refused` text names, right after its tag. */
const _provider = /^\[\[provider:([a-z0-9-]{1,40})\]\]\s?/;

/** The tag code of an own-key provider's 401 or 403. */
export const KEY_REFUSED = "key_refused";

/** The tag code of an own-key provider's 404: its base URL leads nowhere. */
export const NOT_FOUND = "not_found";

/** The tag code of an own model server that nothing answers at. */
export const UNREACHABLE = "unreachable";

/** The tag code of a turn that no configured model can answer. */
export const NO_MODEL = "no_model";

/** Leading exception class names with their colons ("LlmException: ", a bare "Error: "). */
const _className = /^(?:\w*(?:Exception|Error)\s*:\s*)+/;

/** Kinds named by a tag's code. */
export const ERROR_CODE_KINDS: ReadonlyMap<string, CalmKind> = new Map<string, CalmKind>([
  ["busy", "busy"],
  ["server", "busy"],
  ["dropped", "busy"],
  ["limit_daily", "limit"],
  ["limit_total", "limit"],
  ["no_plan", "limit"],
  ["daily_limit", "limit"],
  ["payments_pending", "limit"],
  ["background_paused", "paused"],
  ["paused", "paused"],
  ["blocked", "blocked"],
  ["auth", "auth"],
  ["too_long", "too_long"],
  ["too_large", "too_long"],
  ["timeout", "timeout"],
  ["offline", "offline"],
  [KEY_REFUSED, "key_refused"],
  [NOT_FOUND, "not_found"],
  [UNREACHABLE, "unreachable"],
  [NO_MODEL, "no_model"],
]);

/** The labels the card asks for. */
export const ERROR_CARD_BUTTONS = {
  retry: "Try again",
  settings: "Open Settings",
  newChat: "New chat",
  provider: "Check the key",
  address: "Check the address",
  models: "Pick a model",
  details: "Details",
  hideDetails: "Hide details",
} as const;

/** Button labels by interface language; a label without an entry is shown as it is. */
export const ERROR_BUTTON_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = { en: {} };

export interface ExplainOptions {
  /** The interface language; "en" unless told. */
  readonly lang?: string;
  /** The maker's web address for the `blocked` text. */
  readonly site?: string;
}

/** A note tagged with its code and status, naming the provider (when known) so the card can open its screen. */
function providerNote(code: string, status: number, providerId: string | null, reason: string): string {
  const mark =
    providerId !== null && _provider.test(`[[provider:${providerId}]]`) ? `[[provider:${providerId}]] ` : "";
  return `[[err:${code}:${status}]] ${mark}${reason}`;
}

export const ErrorCopy = {
  _tag,
  _className,

  /** The card for the error text stored on a failed assistant message. */
  explain(raw: string, options: ExplainOptions = {}): CalmError {
    const detail = ErrorCopy.detail(raw);
    const [code, status] = ErrorCopy.codeOf(raw);
    const kind = ErrorCopy.kindFor(code, status) ?? Calm.explain(detail).kind;
    const address = kind === "unreachable" ? Calm.addressOf(detail) : null;
    const copy = calmCopy(kind, options.lang ?? "en", options.site, address);
    return { title: copy.title, text: copy.text, action: calmAction(kind), detail, kind };
  },

  /** A button label in the interface language. */
  button(label: string, lang = "en"): string {
    const labels = Object.hasOwn(ERROR_BUTTON_LABELS, lang) ? ERROR_BUTTON_LABELS[lang] : null;
    return labels && Object.hasOwn(labels, label) ? labels[label] : label;
  },

  /** The (code, status) of the text's machine tag; ("", 0) without one. */
  codeOf(raw: string): readonly [string, number] {
    const m = _tag.exec(raw.trim());
    if (!m) return ["", 0];
    return [m[1], intOrNone(m[2]) ?? 0];
  },

  /** The kind named by a tag; null when neither the code nor the status names one. */
  kindFor(code: string, status: number): CalmKind | null {
    const byCode = ERROR_CODE_KINDS.get(code);
    if (byCode) return byCode;
    if (status === 401 || status === 403) return "auth";
    if (status === 413) return "too_long";
    if (status === 429 || status >= 500) return "busy";
    return null;
  },

  /** The text without its machine tag, provider mark and leading class names. */
  detail(raw: string): string {
    return ErrorCopy.clean(raw.trim().replace(_tag, "").replace(_provider, ""));
  },

  /**
   * The note of a turn whose own-key provider refused the key (401 or 403): tagged, naming the
   * provider (when known) so the card can open its screen, with the provider's reason as the detail.
   */
  keyRefused(status: number, providerId: string | null, reason: string): string {
    return providerNote(KEY_REFUSED, status, providerId, reason);
  },

  /** The note of a turn whose own-key provider answered 404: nothing is at its base URL. */
  notFound(providerId: string | null, reason: string): string {
    return providerNote(NOT_FOUND, 404, providerId, reason);
  },

  /**
   * The note of an own-provider turn: tagged as a server of the user's own that nothing answers at when
   * its error says so (`Calm.unreachableAt`), else as it is.
   */
  ownNote(text: string): string {
    return Calm.unreachableAt(text) === null ? text : `[[err:${UNREACHABLE}:0]] ${text}`;
  },

  /** The own-key provider a note names, or null. */
  providerOf(raw: string): string | null {
    const m = _provider.exec(raw.trim().replace(_tag, ""));
    return m === null ? null : m[1];
  },

  /** The text without leading class names. */
  clean(text: string): string {
    return text.trim().replace(_className, "").trim();
  },
} as const;
