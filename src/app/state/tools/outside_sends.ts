/**
 * The one rule for a tool call that sends the user's data to an outside address: a body, a form, a
 * query it fills, an upload, whichever tool spells it. Such a call asks first (as kind "send", which a
 * trusted mode still asks); a read (a GET of a page with nothing filled in) does not. A provider the user
 * set up (an own-key model, a media provider) is the user's own choice and is not asked for, nor are the
 * user's connected apps, whose writes ask by their own rules.
 */
import { isJsonMap } from "../../../common/models";
import { ActionRequest } from "../../../common/trust";
import { join } from "../../services/model/ai_endpoints/ai_request_formats";
import { plainDetails } from "../asks/asks";

type Args = Readonly<Record<string, unknown>>;

/** What one call would send, and where. */
export interface OutsideSend {
  /** The address, or a name for it when only the provider knows it (a saved connection). */
  readonly to: string;
  /** What the card shows of what goes out. */
  readonly what: string;
}

export const SendText = {
  title: (to: string) => `Send this to ${to}?`,
  detail: "This sends your data from your phone to an outside address.",
  button: "Send",
} as const;

/** Methods that only read. */
const READS: ReadonlySet<string> = new Set(["GET", "HEAD"]);

const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/**
 * A curl that carries data (-d, --data…, -F, --form…, --json, -T, --upload-file, a method that writes), a
 * wget that posts, or a program that only talks to other machines.
 */
export const _sendingShell =
  /\bcurl\b[^\n;|&]*\s(?:-[A-Za-z]*[dFT]|--data(?:-[a-z]+)?\b|--form(?:-string)?\b|--json\b|--upload-file\b|-X\s*["']?(?!GET\b|HEAD\b)[A-Za-z]|--request[\s=]+["']?(?!GET\b|HEAD\b)[A-Za-z])|\bwget\b[^\n;|&]*\s--(?:post-data|post-file|body-data|body-file|method)\b|(^|[;&|\s(])(nc|ncat|netcat|socat|scp|sftp|ssh|ftp|telnet|sendmail)\s/u;

/** A page script that can reach the network: a request, a beacon, a socket, a form sent, the page moved. */
export const _sendingScript =
  /\b(?:XMLHttpRequest|fetch|sendBeacon|WebSocket|EventSource|RTCPeerConnection|submit|requestSubmit)\b|\b(?:location|href|src|action)\s*=[^=]|\b(?:window\.)?open\s*\(|\blocation\s*\.\s*(?:assign|replace)\b/u;

/** What the send rule knows of where a call runs. */
export interface SendPlace {
  /** The hosts ("name:port") of the providers the user set up. */
  readonly ownHosts: readonly string[];
  /** The host of the browser page the call acts on; "" when none. */
  readonly pageHost: string;
}

/** The host of an address, or null when it is none. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host;
  } catch {
    return null;
  }
}

function hasBody(value: unknown): boolean {
  if (value === undefined || value === null || value === "") return false;
  if (isJsonMap(value)) return Object.keys(value).length > 0;
  return !(Array.isArray(value) && value.length === 0);
}

/** ai_call: every task but a custom GET sends a body (or files); to a provider the user set up it is theirs. */
function aiCall(args: Args, ownHosts: readonly string[]): OutsideSend | null {
  const task = args.task == null ? "custom" : text(args.task).trim();
  const method = text(args.method).trim().toUpperCase();
  const files = Array.isArray(args.input_files) && args.input_files.length > 0;
  if (task === "custom" && READS.has(method) && !files) return null;
  const path = text(args.path).trim();
  const base = text(args.base_url).trim();
  let address: string | null = null;
  if (path.startsWith("http") || base !== "") {
    try {
      address = join(base, path).href;
    } catch {
      address = null;
    }
  }
  const host = address === null ? null : hostOf(address);
  if (host !== null && ownHosts.includes(host)) return null;
  const to = host ?? (text(args.provider).trim() || "an AI provider");
  const shown: Record<string, unknown> = { address: address ?? text(args.provider) };
  if (args.prompt !== undefined) shown.prompt = args.prompt;
  if (args.payload !== undefined) shown.payload = args.payload;
  if (files) shown.files = args.input_files;
  return { to, what: plainDetails(shown) };
}

/** api_call without a connected app: a body, a filled query or a method that writes. */
function apiCall(args: Args): OutsideSend | null {
  if (text(args.connector).trim() !== "") return null;
  const method = text(args.method).trim().toUpperCase() || "GET";
  if (READS.has(method) && !hasBody(args.body) && !hasBody(args.query)) return null;
  const url = text(args.url).trim();
  return {
    to: hostOf(url) ?? "a web address",
    what: plainDetails({ address: url, method, query: args.query, content: args.body }),
  };
}

/** code_http: a body or a method that writes. */
function codeHttp(args: Args): OutsideSend | null {
  const method = text(args.method).trim().toUpperCase() || "GET";
  if ((READS.has(method) || method === "OPTIONS") && !hasBody(args.body) && !hasBody(args.json)) return null;
  const url = text(args.url).trim();
  return {
    to: hostOf(url) ?? "a web address",
    what: plainDetails({ address: url, method, content: args.json ?? args.body }),
  };
}

/** A shell command that sends: what it is, and the first address it names. */
function shell(command: string): OutsideSend | null {
  if (!_sendingShell.test(command)) return null;
  const named = /\bhttps?:\/\/[^\s"'`]+/u.exec(command)?.[0];
  return { to: (named && hostOf(named)) || "another machine", what: command };
}

/**
 * What this call would send to an outside address, or null when it sends nothing (or only to the
 * user's own provider). `name` and `args` are the call as it runs: a self-made shell tool comes as
 * "run_shell" with its code as the command. A browser page's own forms and buttons are the browser gate's.
 */
export function outsideSend(name: string, args: Args, place: SendPlace): OutsideSend | null {
  const page = place.pageHost || "this site";
  switch (name) {
    case "ai_call":
      return aiCall(args, place.ownHosts);
    case "browser_upload":
      return { to: page, what: text(args.path) };
    case "browser_js": {
      const script = text(args.code);
      return _sendingScript.test(script) ? { to: page, what: script } : null;
    }
    case "api_call":
      return apiCall(args);
    case "code_http":
      return codeHttp(args);
    case "run_shell":
      return shell(text(args.command));
    default:
      return null;
  }
}

/** The card of a send that no rule of its tool asked for. */
export function sendRequest(send: OutsideSend): ActionRequest {
  return new ActionRequest({
    title: SendText.title(send.to),
    detail: SendText.detail,
    command: send.what,
    confirmLabel: SendText.button,
    kind: "send",
  });
}
