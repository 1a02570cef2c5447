/*
 * Checks sign-in end to end, driving a BrowserAgent against fixture sites in a real Chromium. The
 * agent helper builds an agent whose login hooks read and write an in-memory store and log each
 * question, so a test can compare what the page received with what the user was asked. Tool
 * results pass through a wrapper that keeps their text, which lets the first sign-in test search
 * them for the password. The browser host and both sites are shared by the tests, while hooks,
 * store and logs are new for each agent. The table at the top checks rootDomain alone, without a
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureSite,
  SECURE_SITE_ARGS,
  startFixtureSite,
  startSecureFixtureSite,
} from "../../../../test/sites/fixture_sites";
import type { AskAnswer } from "../../../common/models";
import { launchChromium } from "../../../platform/webview/chromium";
import { ChromiumWebviewHost } from "../../../platform/webview/webview";
import { type AgentHooks, BrowserAgent, type LoginChoice } from "./browser_agent";
import { LoginText, rootDomain } from "./sign_in";

const PASSWORD = "camel-Milk-9";
const EMAIL = "ana@shop.example";

let secure: Awaited<ReturnType<typeof startSecureFixtureSite>>;
let plain: FixtureSite;
/**
 * One browser host serves the agents of all tests here; a test closes its own agent, and this host
 * is closed only in afterAll.
 */
const host = new ChromiumWebviewHost({ launch: () => launchChromium({ extraArgs: SECURE_SITE_ARGS }) });

beforeAll(async () => {
  secure = await startSecureFixtureSite();
  plain = await startFixtureSite();
});
// The browser goes first, then the two servers its pages were loaded from.
afterAll(async () => {
  await host.close();
  await secure.close();
  await plain.close();
});

describe("rootDomain", () => {
  it.each([
    ["www.Camel.co.uk", "camel.co.uk"],
    ["WWW.CAMEL.CO.UK", "camel.co.uk"],
    ["accounts.linkedin.com", "linkedin.com"],
    ["shop.example.com.so", "example.com.so"],
    ["LinkedIn", "linkedin"],
    ["localhost", "localhost"],
    ["a..shop.com", "shop.com"],
    ["anna.github.io", "anna.github.io"],
    ["login.shop.test", "shop.test"],
    ["127.0.0.1", "127.0.0.1"],
    ["", ""],
  ])("%s gives %s", (name, want) => {
    expect(rootDomain(name)).toBe(want);
  });
});

interface Asked {
  /**
   * Domains passed to askLogin, in order; these are root domains, not the full host of the page.
   */
  asks: string[];
  /**
   * One "site username" string per confirmLogin call.
   */
  confirms: string[];
  /**
   * Site, username and password of each saveLogin call, in order.
   */
  saved: [string, string, string][];
}

/** The test's own hooks table, which the agent reads at each call. */
type OwnHooks = { -readonly [K in keyof AgentHooks]: AgentHooks[K] };

/** An agent whose login questions are answered as the app's ask flow would, with what was asked. */
function agent(options: {
  /**
   * Without this option askLogin resolves to null, which the sign-in treats as the user not
   * answering.
   */
  answer?: (site: string) => AskAnswer | null | Promise<AskAnswer | null>;
  saved?: Record<string, { username: string; password: string }>;
  /**
   * Leaving this out removes the confirmLogin hook altogether, and a saved login is then used
   * without a question.
   */
  choice?: LoginChoice;
}): { b: BrowserAgent; asked: Asked; results: string[]; hooks: OwnHooks } {
  const asked: Asked = { asks: [], confirms: [], saved: [] };
  // A copy, so a save during the test does not change the caller's options object.
  const store = { ...(options.saved ?? {}) };
  const hooks: OwnHooks = {
    loadLogin: async (site) => store[site] ?? null,
    saveLogin: async (site, username, password) => {
      asked.saved.push([site, username, password]);
      // Later loadLogin calls see the new login, as they would with a real store.
      store[site] = { username, password };
    },
    askLogin: async (site) => {
      asked.asks.push(site);
      return options.answer ? options.answer(site) : null;
    },
    ...(options.choice === undefined
      ? {}
      : {
          confirmLogin: async (site: string, username: string) => {
            asked.confirms.push(`${site} ${username}`);
            return options.choice ?? null;
          },
        }),
  };
  const b = new BrowserAgent({ host, hooks: () => hooks });
  const results: string[] = [];
  // The original method is bound before it is replaced; otherwise the wrapper below would call
  // itself without end.
  const execute = b.execute.bind(b);
  b.execute = async (name, args, key) => {
    const text = await execute(name, args, key);
    results.push(text);
    return text;
  };
  return { b, asked, results, hooks };
}

/**
 * The save choice is sent as the text "true" or "false", a form _login accepts beside a boolean;
 * "false" therefore means the login is used but not stored.
 */
const typed = (save: boolean): AskAnswer =>
  ({ username: EMAIL, password: PASSWORD, save: save ? "true" : "false" }) as unknown as AskAnswer;

/**
 * Finds an element id by exact label in the tab's latest snapshot, so call it only after the page
 * with that element is loaded. A miss throws with the labels that are there, which shows what the
 * page looked like.
 */
function idOf(b: BrowserAgent, label: string): number {
  const el = b.tab?.snap.elements.find((e) => e.label === label);
  if (!el) throw new Error(`no element "${label}" in ${b.tab?.snap.elements.map((e) => e.label).join(", ")}`);
  return el.id;
}

describe("signing in on a real page", () => {
  it("signs in over two pages with a typed login, saves it and never shows the password", async () => {
    const { b, asked, results } = agent({ answer: () => typed(true) });
    const first = await b.execute("browser_open", { url: secure.url("/signin") });
    // _autoLogin cuts the three characters "ok " from the _login answer and puts its prefix in
    // front; slice(3) repeats that cut. Only the first line is compared because page text follows
    // it.
    expect(first.split("\n")[0]).toBe(`${LoginText.startedPrefix}${LoginText.user.slice(3)}`);
    expect(asked.asks).toEqual(["shop.test"]);
    expect(asked.saved).toEqual([["shop.test", EMAIL, PASSWORD]]);

    const next = await b.execute("browser_click", { id: idOf(b, "Next") });
    // The remembered login fills the password page without a second question.
    expect(next).toContain(`${LoginText.startedPrefix}${LoginText.pass.slice(3)}`);
    expect(asked.asks).toHaveLength(1);
    // The site argument has no effect on whose login is filled: _login takes the domain from the
    // page address alone.
    const again = await b.execute("browser_login", { site: "shop" });
    expect(again.split("\n")[0]).toBe(LoginText.pass.slice(3));

    // Whatever reads the filled field back, the model sees the mask.
    const read = await b.execute("browser_js", {
      code: "return document.querySelectorAll('input')[0].value;",
    });
    expect(read.split("\n")[0]).toBe('Result: "••••"');
    await b.execute("browser_click", { id: idOf(b, "Sign in") });
    // Asks the view directly instead of using a tool, so this text never enters results. It proves
    // that the form really sent the password field.
    expect(await b.tab?.controller?.evaluate("location.search")).toContain("pw=");
    const account = await b.execute("browser_read", {});
    expect(account).toContain("Signed in:");

    for (const text of results) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(encodeURIComponent(PASSWORD));
    }
    await b.close();
  });

  it("asks to confirm a saved login, and a reload of the sign-in page does not offer it again", async () => {
    const { b, asked } = agent({
      saved: { "shop.test": { username: EMAIL, password: PASSWORD } },
      choice: "use",
    });
    // The www host reduces to shop.test, the key under which the login was saved.
    const first = await b.execute("browser_open", { url: secure.url("/signin", "www.shop.test") });
    expect(first.split("\n")[0]).toBe(`${LoginText.startedPrefix}${LoginText.user.slice(3)}`);
    expect(asked.confirms).toEqual([`shop.test ${EMAIL}`]);
    expect(asked.asks).toEqual([]);
    const reloaded = await b.execute("browser_reload", {});
    // Both note prefixes contain "sign-in page", so this excludes a second start as well as a
    // failed one. The reload has the same host and path, which autoLoginDone already holds.
    expect(reloaded).not.toContain("sign-in page");
    await b.close();
  });

  it("masks the site's saved login in results even before any sign-in used it", async () => {
    const { b, asked } = agent({ saved: { "shop.test": { username: EMAIL, password: PASSWORD } } });
    // The password sits in the address and the account page prints its query, so the result would
    // show it if the saved login were not masked.
    const page = await b.execute("browser_open", { url: secure.url(`/account?pw=${PASSWORD}`) });
    expect(page).toContain("Signed in: ?pw=••••");
    expect(page).not.toContain(PASSWORD);
    expect(asked.asks).toEqual([]);
    await b.close();
  });

  it("choosing another account asks for it and replaces the saved login", async () => {
    const { b, asked } = agent({
      saved: { "shop.test": { username: "old@shop.example", password: "old-secret" } },
      choice: "other",
      answer: () => typed(true),
    });
    // Choosing "other" leaves the login null in _login, which then goes on to askLogin as if
    // nothing were saved.
    await b.execute("browser_open", { url: secure.url("/signin/password") });
    expect(asked.asks).toEqual(["shop.test"]);
    expect(asked.saved).toEqual([["shop.test", EMAIL, PASSWORD]]);
    await b.close();
  });

  // The addresses are functions because this table is built before beforeAll has started the plain
  // site.
  it.each([
    ["an http page", () => plain.url("/signin")],
    ["a page without a host", () => "about:blank"],
  ])("refuses to sign in on %s and asks nothing", async (_what, url) => {
    // An answer is ready here, so the empty asks list shows that the address check comes before
    // the question.
    const { b, asked } = agent({ answer: () => typed(false) });
    await b.execute("browser_open", { url: url() });
    expect(await b.execute("browser_login", { site: "shop.test" })).toBe(LoginText.notSecure);
    expect(asked.asks).toEqual([]);
    await b.close();
  });

  it("fills nothing when the page moved to another site while the user was asked", async () => {
    // The answer callback needs the agent that is created with it, so the variable is filled in
    // afterwards.
    let b: BrowserAgent | null = null;
    const made = agent({
      answer: async () => {
        // Navigating inside the answer puts the move between the two address checks of _login:
        // other.test before the question, evil.test after it.
        await b?.tab?.controller?.goto(secure.url("/signin/password", "evil.test"));
        return typed(false);
      },
    });
    b = made.b;
    await b.execute("browser_open", { url: secure.url("/plain", "login.other.test") });
    expect(await b.execute("browser_login", {})).toBe(LoginText.moved);
    expect(made.asked.asks).toEqual(["other.test"]);
    // The new page also has an input, and it must still be empty.
    expect(await b.tab?.controller?.evaluate("document.querySelector('input').value")).toBe("");
    await b.close();
  });

  it("says so when the user does not answer", async () => {
    const { b, hooks } = agent({ answer: () => null });
    await b.execute("browser_open", { url: secure.url("/plain") });
    expect(await b.execute("browser_login", {})).toBe(LoginText.askDropped);
    // The dropped question stored no login, so the second call gets as far as asking again and
    // finds the hook gone.
    delete hooks.askLogin;
    expect(await b.execute("browser_login", {})).toBe(LoginText.cannotAsk);
    await b.close();
  });
});
