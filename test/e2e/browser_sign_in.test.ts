/**
 * A sign-in on a real https page with the app state's own login questions answered as the user would:
 * the typed login is saved in secure storage, the page is filled, and no result the model gets holds
 * the password.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserAgent } from "../../src/app/services/browser/browser_agent";
import { LoginText } from "../../src/app/services/browser/sign_in";
import { launchChromium } from "../../src/platform/webview/chromium";
import { ChromiumWebviewHost } from "../../src/platform/webview/webview";
import { SECURE_SITE_ARGS, startSecureFixtureSite } from "../sites/fixture_sites";
import { makeTestApp, type TestApp } from "../support/app_state_fixture";

const PASSWORD = "Sahal-Camel-2026";
let site: Awaited<ReturnType<typeof startSecureFixtureSite>>;
let app: TestApp;
const host = new ChromiumWebviewHost({ launch: () => launchChromium({ extraArgs: SECURE_SITE_ARGS }) });

beforeAll(async () => {
  site = await startSecureFixtureSite();
  // The browser waits on real time; the app's own clock stays fake.
  app = await makeTestApp({
    services: (s, links) => ({
      ...s,
      browserAgent: Object.assign(new BrowserAgent({ host, hooks: links.browserAgent }), {
        siteSkills: null,
      }),
    }),
  });
});
afterAll(async () => {
  await app.state.services.browserAgent.close();
  await host.close();
  await site.close();
  await app.cleanup();
});

/** Answers the next question the app state shows, once it is up. */
async function answerNext(answer: Record<string, string> | null): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const ask = app.state.asks[0];
    if (ask) {
      const shown = `${ask.kind}|${ask.question}`;
      ask.complete(answer as never);
      return shown;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("no question came");
}

describe("signing in through the app's own questions", () => {
  it("asks in the chat, saves the login securely, fills the page and never shows the password", async () => {
    const b = app.state.services.browserAgent;
    const results: string[] = [];
    const run = async (name: string, args: Record<string, unknown>) => {
      const text = await b.execute(name, args);
      results.push(text);
      return text;
    };

    const opening = run("browser_open", { url: site.url("/signin/password") });
    expect(await answerNext({ username: "ana@shop.example", password: PASSWORD, save: "true" })).toBe(
      "login|shop.test needs your login",
    );
    expect((await opening).split("\n")[0]).toBe(`${LoginText.startedPrefix}${LoginText.pass.slice(3)}`);
    expect(JSON.parse((await app.secure.read("login_shop.test")) ?? "{}")).toEqual({
      username: "ana@shop.example",
      password: PASSWORD,
    });
    expect(app.state.loginSites).toEqual(["shop.test"]);

    await run("browser_js", { code: "return document.querySelector('input').value" });
    await run("browser_extract", { rows: "form", fields: { field: { sel: "input", attr: "value" } } });
    expect((await run("browser_fetch", { url: `/account?pw=${PASSWORD}` })).split("\n")[0]).toContain(
      "pw=••••",
    );
    const pressed = await run("browser_click", {
      id: b.tab?.snap.elements.find((e) => e.label === "Sign in")?.id,
    });
    expect(pressed).toContain("/account");
    await run("browser_read", {});
    await run("browser_net", {});

    // A fresh browser with the saved login asks only to confirm it.
    await b.close();
    const again = run("browser_open", { url: site.url("/signin") });
    expect(await answerNext({ choice: "Continue" })).toMatch(/^login_confirm\|/);
    expect((await again).split("\n")[0]).toBe(`${LoginText.startedPrefix}${LoginText.user.slice(3)}`);

    expect(results.length).toBeGreaterThan(6);
    for (const text of results) expect(text).not.toContain(PASSWORD);
  });
});
