/**
 * Signing in with the user's login: saved in secure storage or typed into the app's own form, it goes
 * from there straight into the page and never into a result the model reads.
 */
import { getDomain } from "tldts";
import type { AskAnswer } from "../../../common/models";
import type { Signal } from "./bounded";
import type { LoginHooks, PageHost, SavedLogin } from "./page_host";
import { hostOf } from "./page_model";

const ASK_LIMIT_MS = 600_000;
const STORE_LIMIT_MS = 5000;

/** What sign-in needs beyond the page: the login hooks, the logins of this run and the task's end. */
export interface SignInHost extends PageHost, LoginHooks {
  readonly usedLogins: Map<string, Map<string, string>>;
  readonly autoLoginDone: Set<string>;
  noteSecret(username: string, password: string): void;
  _waitIfUser(): Promise<void>;
  _endOf(jobId: string | null): Signal;
}

export const LoginText = {
  confirmDropped: "The user did not sign in now. Ask them in one line what they would like to do.",
  askDropped: "The user did not sign in. Ask them in one line what they would like to do.",
  cannotAsk: "Error: cannot ask the user for a login right now.",
  both: "ok Filled the username and password. Now tap the sign-in button.",
  user: "ok Filled the username/email. Tap Next/Continue; if a password page follows, call browser_login again.",
  pass: "ok Filled the password. Now tap the sign-in button.",
  none: "Error: no login fields found on this page. Open the sign-in page first, then call browser_login.",
  notSecure:
    "Error: sign-in works only on a secure (https) page of the site. Open its https sign-in page first, then call browser_login.",
  moved:
    "Error: the page changed to another site while the user was asked, so nothing was filled. Open the sign-in page again, then call browser_login.",
  startedPrefix: "This is a sign-in page, so Veltaro started the sign-in: ",
  notePrefix: "This is a sign-in page. ",
} as const;

/**
 * The site a host belongs to for saved logins: its registrable domain by the Public Suffix List (so
 * two sites under one shared suffix never share a login); a name the list does not place (a bare
 * name, localhost, an address) is kept as written, lower-cased and without empty parts.
 */
export function rootDomain(name: string): string {
  const joined = name
    .toLowerCase()
    .split(".")
    .filter((part) => part !== "")
    .join(".");
  if (joined === "") return "";
  return getDomain(joined, { allowPrivateDomains: true }) ?? joined;
}

/** The login domain of a page address: only a secure page with a host has one. */
function secureDomain(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" || parsed.hostname === "") return null;
    return rootDomain(parsed.hostname.replace(/^www\./, ""));
  } catch {
    return null;
  }
}

/** The address the tab's view shows now, which may be newer than the tab's last observation. */
function liveUrl(b: SignInHost): string {
  const tab = b.tab;
  const view = tab?.controller;
  if (view && !view.closed) {
    try {
      return view.url();
    } catch {
      // A view that went away shows nothing.
    }
  }
  return tab?.url ?? "";
}

function loginOf(answer: AskAnswer | SavedLogin): { username: string; password: string } {
  const record = answer as unknown as Record<string, unknown>;
  const value = (key: string) => (typeof record[key] === "string" ? (record[key] as string) : "");
  return { username: value("username"), password: value("password") };
}

/** Fills the user's login for the current page's site; "ok …" on success, never with the password. */
export async function _login(b: SignInHost, _site: string): Promise<string> {
  // Only the page itself names the site, so a model's `site` can never pick whose login is filled.
  const domain = secureDomain(liveUrl(b));
  if (domain === null || domain === "") return LoginText.notSecure;
  const shown = domain;
  const end = b._endOf(b.jobNow);
  const bounded = b.bounded;

  let login = b.usedLogins.get(domain) ?? null;
  if (login === null && b.loadLogin) {
    const saved = await bounded.run(b.loadLogin(domain), STORE_LIMIT_MS, null);
    if (saved) {
      const found = loginOf(saved);
      b.noteSecret(found.username, found.password);
      if (!b.confirmLogin) {
        login = new Map(Object.entries(found));
      } else {
        const choice = await bounded.orCancel(b.confirmLogin(shown, found.username), end, ASK_LIMIT_MS);
        if (choice === null) return LoginText.confirmDropped;
        if (choice === "use") login = new Map(Object.entries(found));
      }
    }
  }
  if (login === null) {
    if (!b.askLogin) return LoginText.cannotAsk;
    const answer = await bounded.orCancel(b.askLogin(shown), end, ASK_LIMIT_MS);
    if (answer === null) return LoginText.askDropped;
    const typed = loginOf(answer);
    b.noteSecret(typed.username, typed.password);
    const save = (answer as unknown as Record<string, unknown>).save;
    if ((save === "true" || save === true) && b.saveLogin) {
      await bounded.run(b.saveLogin(domain, typed.username, typed.password), STORE_LIMIT_MS, null);
    }
    login = new Map([
      ["username", typed.username],
      ["password", typed.password],
    ]);
  }
  b.usedLogins.set(domain, login);
  await b._waitIfUser();

  // The question may have waited minutes: fill only if the page is still on that site.
  if (secureDomain(liveUrl(b)) !== domain) return LoginText.moved;
  const view = b.tab?.controller;
  if (!view) return LoginText.none;
  const username = JSON.stringify(login.get("username") ?? "");
  const password = JSON.stringify(login.get("password") ?? "");
  const answer = await b._js(view, `return S.login(${username}, ${password});`);
  if (answer === "both") return LoginText.both;
  if (answer === "user") return LoginText.user;
  if (answer === "pass") return LoginText.pass;
  return LoginText.none;
}

/** The sign-in note after a navigation: one automatic offer per sign-in page until the browser closes. */
export async function _autoLogin(b: SignInHost): Promise<string | null> {
  try {
    const view = b.tab?.controller;
    if (!view) return null;
    const answer = await b._js(view, 'return S.isLogin() ? "1" : "0";', 3000);
    if (answer !== "1") return null;
    const url = liveUrl(b);
    let key: string;
    try {
      const parsed = new URL(url);
      key = `${parsed.host}${parsed.pathname}`;
    } catch {
      key = `${hostOf(url)}`;
    }
    if (b.autoLoginDone.has(key)) return null;
    b.autoLoginDone.add(key);
    const result = await _login(b, "");
    return result.startsWith("ok ")
      ? `${LoginText.startedPrefix}${result.slice(3)}`
      : `${LoginText.notePrefix}${result}`;
  } catch {
    return null;
  }
}
