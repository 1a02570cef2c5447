/**
 * Calm words for failures: no error reaches the user as a raw exception. `Calm.short` gives one sentence
 * for a failed service, `Calm.explain` sorts an error text into one of the `CalmKinds` with the copy of
 * the calm error card, and two tests tell a lost connection and a conversation too long for the model.
 * Pure functions of text, shared by the app and the screens.
 */
import { errorText } from "./error_text";
import { isLocalHost } from "./local_hosts";

export const CalmKinds = [
  "limit",
  "busy_tap",
  "auth",
  "blocked",
  "paused",
  "too_long",
  "offline",
  "timeout",
  "busy",
  "refused",
  "empty",
  "not_saved",
  "generic",
  "key_refused",
  "not_found",
  "unreachable",
  "no_model",
] as const;
export type CalmKind = (typeof CalmKinds)[number];

/**
 * What the card offers: run the turn again, go to Settings, start a new chat, open the screen of the
 * own-key provider that failed, open the models screen to pick one, or nothing.
 */
export type CalmAction = "retry" | "settings" | "newchat" | "provider" | "models" | "none";

/** The copy of a calm error card, with the error text it stands for. */
export interface CalmError {
  readonly title: string;
  readonly text: string;
  readonly action: CalmAction;
  /** The error text without its machine tag and leading class names; shown folded under "Details". */
  readonly detail: string;
  readonly kind: CalmKind;
}

export interface CalmCopy {
  readonly title: string;
  /** "{site}" stands for the maker's web address. */
  readonly text: string;
}

/** The maker's web address in the `blocked` text: a build setting, given by the caller; this placeholder else. */
export const DEFAULT_MAKER_SITE = "veltaro.app";

/** Card copy by interface language and kind. The interface is English; other languages may add entries. */
export const CALM_COPY: Readonly<Record<string, Readonly<Partial<Record<CalmKind, CalmCopy>>>>> = {
  en: {
    limit: { title: "That's it for today", text: "You've used today's allowance. It refreshes tomorrow." },
    busy_tap: { title: "Veltaro is busy", text: "Tap to try again." },
    auth: {
      title: "Please sign in again",
      text: "Your session ended. Log out and back in from Settings, then try again.",
    },
    blocked: { title: "Your account needs attention", text: "Please contact Veltaro support at {site}." },
    paused: { title: "Veltaro is taking a short break", text: "Please try again in a few minutes." },
    too_long: {
      title: "This chat got too long",
      text: "Start a new chat; I'll keep what matters in memory.",
    },
    offline: {
      title: "No connection",
      text: "I couldn't reach the internet. Check your data or Wi-Fi, then try again.",
    },
    timeout: { title: "That took too long", text: "Try again in a moment." },
    busy: { title: "Veltaro is busy", text: "Lots of people are using it right now. Try again in a moment." },
    refused: { title: "I couldn't answer that", text: "Try rewording it." },
    empty: { title: "No answer came back", text: "Try again." },
    not_saved: {
      title: "Not saved yet",
      text: "Your message is here, but it didn't sync. It will try again.",
    },
    generic: { title: "That didn't go through", text: "Something went wrong on the way. Try again." },
    // In the words the provider's own screen uses for the same answer.
    key_refused: {
      title: "The provider refused this key",
      text: "Check the key, or that it may use this API.",
    },
    // The provider's own screen says the same of an address with nothing behind it.
    not_found: { title: "Nothing at this address", text: "Check the base URL." },
    // An own model server: the user's own address answered nothing, the internet is not to blame.
    unreachable: {
      title: "The model server isn't answering",
      text: "Nothing is answering at {address}. Is the model server running?",
    },
    // No cloud and no model picked: nothing can answer until the user picks one.
    no_model: {
      title: "Pick a model for your chats",
      text: "No model is set to answer yet. Pick a model under Your chats use, in Settings › Models.",
    },
  },
};

export const CALM_ACTIONS: Readonly<Partial<Record<CalmKind, CalmAction>>> = {
  limit: "none",
  busy_tap: "retry",
  auth: "settings",
  blocked: "none",
  paused: "retry",
  too_long: "newchat",
  offline: "retry",
  timeout: "retry",
  busy: "retry",
  refused: "retry",
  empty: "retry",
  not_saved: "none",
  generic: "retry",
  key_refused: "provider",
  not_found: "provider",
  unreachable: "retry",
  no_model: "models",
};

/** The sentences of `Calm.short`; "{service}" stands for the name of the service that failed. */
export const CALM_SHORT = {
  offline: "You're offline. Try again once you're connected.",
  offlineService: "You're offline, so {service} can't be reached. Try again once you're connected.",
  signIn: "That sign-in has expired. Connect again to carry on.",
  signInService: "{service} needs you to sign in again.",
  slow: "{service} is slow to answer right now. Try again in a moment.",
  resting: "{service} is resting for a moment. Try again in a few minutes.",
  failed: "That didn't go through. Try again in a moment.",
  failedService: "{service} didn't answer this time. Try again in a moment.",
  unreachable: "Nothing is answering at {service}. Is the model server running?",
  /** Stands for the service in `slow` and `resting` when none is named. */
  it: "It",
} as const;

/*
 * The patterns name the error texts of the phone's network stack (socketexception, clientexception, ...).
 * Node says the same things with its system error codes, so each test also knows those.
 */
const NODE_SOCKET =
  "econnrefused|econnreset|econnaborted|enotfound|eai_again|enetunreach|ehostunreach|socket hang up";

const OFFLINE = new RegExp(
  `socketexception|failed host lookup|network is unreachable|connection (closed|reset|refused|failed)|no address|clientexception|fetch failed|${NODE_SOCKET}`,
  "i",
);
const SHORT_OFFLINE = /failed host lookup|network|handshake/;
const SHORT_SIGN_IN = /\b401\b|\b403\b|unauthori[sz]ed|invalid.{0,10}(token|key)|expired/;
const SHORT_SLOW = /timeout|timed out|took too long|etimedout/;
const SHORT_RESTING = /\b429\b|\b5\d\d\b|busy|rate limit|too many|overloaded|unavailable/;

/*
 * Where a connection error says it was going: a URL's host, an IP address or localhost with its port,
 * or the name a lookup could not find.
 */
const ADDRESS =
  /https?:\/\/([^\s/?#'"]+)|\b((?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?)(?![\d.])|\b(localhost(?::\d{1,5})?)\b|(\[[0-9a-f:]+\](?::\d{1,5})?)|\b(?:enotfound|eai_again)\s+([a-z0-9.-]+)/i;

const CONTEXT_TOO_LONG =
  /context.{0,20}(length|window|limit)|maximum context|too many tokens|prompt is too long|input is too long|request too large|reduce the length|too long to send in one go|413/i;

/** Every address in a text, for the "413" test: the digits of a host or port are no status. */
const ADDRESSES = new RegExp(ADDRESS.source, "gi");
const tooLong = (text: string): boolean => CONTEXT_TOO_LONG.test(text.replace(ADDRESSES, " "));

/** The tests of `Calm.explain`, in order; the first that matches decides the kind. */
const EXPLAIN_TESTS: readonly (readonly [CalmKind, (text: string) => boolean])[] = [
  [
    "limit",
    re(
      /done a lot today|refreshes tomorrow|resting until tomorrow|allowance|today's replies|replies in your plan|get a plan/i,
    ),
  ],
  ["busy_tap", re(/tap to try again/i)],
  ["auth", re(/sign in again|\b401\b|unauthori[sz]ed|jwt/i)],
  ["blocked", re(/account needs attention|\bblocked\b/i)],
  ["paused", re(/short break/i)],
  ["too_long", tooLong],
  [
    "offline",
    re(
      new RegExp(
        `you're offline|socketexception|failed host lookup|network error|connection (closed|reset|refused)|connection (to the model )?dropped|no address|handshake|${NODE_SOCKET}`,
        "i",
      ),
    ),
  ],
  ["timeout", re(/timeout|timed out|took too long|etimedout/i)],
  [
    "busy",
    re(
      /\b429\b|\b5\d\d\b|busy|rate limit|too many requests|overloaded|couldn.t reach its models|couldn.t get an answer just now|lost the connection/i,
    ),
  ],
  ["refused", re(/safety|content policy|content_filter|refus/i)],
  ["empty", re(/empty response/i)],
  ["not_saved", re(/could not save/i)],
];

function re(pattern: RegExp): (text: string) => boolean {
  return (text) => pattern.test(text);
}

function named(template: string, service: string): string {
  return template.replace("{service}", () => service);
}

/** Stands for the address in the `unreachable` text when the error named none. */
const SOME_ADDRESS = "the model server's address";

/** A refused connection: something at the address turned it away, so the network itself works. */
const REFUSED = /econnrefused|connection refused/i;

/**
 * The copy of `kind` in `lang`, else in English, else English `generic`; "{site}" and "{address}" filled
 * in.
 */
export function calmCopy(
  kind: CalmKind,
  lang = "en",
  site = DEFAULT_MAKER_SITE,
  address: string | null = null,
): CalmCopy {
  const own = Object.hasOwn(CALM_COPY, lang) ? CALM_COPY[lang] : {};
  const copy =
    (Object.hasOwn(own, kind) ? own[kind] : undefined) ?? CALM_COPY.en[kind] ?? CALM_COPY.en.generic!;
  return {
    title: copy.title,
    text: copy.text.replace("{site}", () => site).replace("{address}", () => address ?? SOME_ADDRESS),
  };
}

export function calmAction(kind: CalmKind): CalmAction {
  return CALM_ACTIONS[kind] ?? "retry";
}

export const Calm = {
  /** One calm sentence for a failure, optionally naming the service (an MCP server, an app) that failed. */
  short(error: unknown, service?: string | null): string {
    const t = errorText(error).toLowerCase();
    const name = service?.trim() ? service.trim() : null;
    if (Calm.offline(t) || SHORT_OFFLINE.test(t)) {
      return name ? named(CALM_SHORT.offlineService, name) : CALM_SHORT.offline;
    }
    if (SHORT_SIGN_IN.test(t)) return name ? named(CALM_SHORT.signInService, name) : CALM_SHORT.signIn;
    if (SHORT_SLOW.test(t)) return named(CALM_SHORT.slow, name ?? CALM_SHORT.it);
    if (SHORT_RESTING.test(t)) return named(CALM_SHORT.resting, name ?? CALM_SHORT.it);
    return name ? named(CALM_SHORT.failedService, name) : CALM_SHORT.failed;
  },

  /** The address an error text names (host with its port), or null. */
  addressOf(text: string): string | null {
    const m = ADDRESS.exec(text);
    if (m === null) return null;
    return m.slice(1).find((g) => g !== undefined) ?? null;
  },

  /**
   * The address of a model server of the user's own that did not answer, or null. Only for calls to an
   * own provider: a refused connection anywhere, or any lost connection to this machine or the local
   * network, is that server's doing; a public host that cannot be reached may be the internet's.
   */
  unreachableAt(text: string): string | null {
    if (!Calm.offline(text)) return null;
    const address = Calm.addressOf(text);
    if (address === null) return null;
    const host = address.startsWith("[") ? address.slice(0, address.indexOf("]") + 1) : address.split(":")[0];
    return REFUSED.test(text) || isLocalHost(host) ? address : null;
  },

  /**
   * The status line while a model call is retried: the provider's raw words (a socket error) in the
   * calm sentence of `short`, naming the address it could not reach. With `own` (an own provider's
   * call), a server of the user's own that does not answer is named as such, not as being offline.
   */
  retryStatus(text: string, own = false): string {
    const down = own ? Calm.unreachableAt(text) : null;
    if (down !== null) return named(CALM_SHORT.unreachable, down);
    return Calm.short(text, Calm.addressOf(text));
  },

  /** Whether an error text means a lost connection. */
  offline(text: string): boolean {
    return OFFLINE.test(text);
  },

  /**
   * Whether an error text means the conversation no longer fits the model ("413" anywhere counts, also
   * inside a longer number, but not in an address: a refused 127.0.0.1:41335 is a lost connection).
   */
  isContextTooLong(text: string): boolean {
    return tooLong(text);
  },

  /** The kind of an error text, from its words alone. */
  kindOf(text: string): CalmKind {
    for (const [kind, test] of EXPLAIN_TESTS) if (test(text)) return kind;
    return "generic";
  },

  /** The card for an error text in English; a `limit` card says the error text itself. */
  explain(text: string, options: { site?: string } = {}): CalmError {
    const kind = Calm.kindOf(text);
    const copy = calmCopy(kind, "en", options.site);
    return {
      title: copy.title,
      text: kind === "limit" ? text : copy.text,
      action: calmAction(kind),
      detail: text,
      kind,
    };
  },
} as const;
