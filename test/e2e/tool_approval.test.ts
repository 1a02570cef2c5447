/**
 * App tools reached by the real engine through the app's MCP endpoint, in the real app process: a risky
 * call shows one approval card in the chat at a time, Allow runs it and Not now refuses it.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REFUSAL } from "../../src/app/state/tools/tool_router";
import { type ChatView, VIEW_CHAT } from "../../src/common/app_views";
import { CALL_LOST, LINK_TEXTS } from "../../src/common/link_texts";
import { launchChromium } from "../../src/platform/webview/chromium";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { seriousAxe } from "./page_checks";
import { openScreen, passIntro } from "./screen_browser";
import { watchViewFrames } from "./view_frames";

const OWN_KEY = "sk-own-e2e-Zx8Cv4Bn6Mq2Wl0Ep7Rt";
const setting = (key: string, value: string) => ({
  name: "veltaro_run_tool",
  arguments: { name: "app_settings", arguments: { action: "set", key, value } },
});

describe("approvals of the engine's app-tool calls", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // Emptying the list with splice leaves nothing for a later test to stop twice. The apps go
    // before the closers, so the model server is still up while an app that uses it stops.
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("asks one at a time in order; Allow runs the call and Not now returns the refusal", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // Both calls sit in one model reply, so two approvals are due at once and the one-at-a-time
    // rule is really tried. The second reply is used when the engine comes back with both results.
    models.script(
      { toolCalls: [setting("about_you", "I like tea"), setting("how_to_respond", "Be brief")] },
      { text: "Both handled." },
    );
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page } = await openScreen(app.startUrl);
    closers.push(() => browser.close());
    const frames = watchViewFrames(page);
    // The screen has already loaded by now, and the watcher sees just the sockets opened after it
    // was attached. The reload opens a new one, without which there would be no chat view to read
    // at the end.
    await page.reload();
    await passIntro(page);
    const field = page.getByLabel("Message");
    await field.fill("Remember that I like tea and keep answers brief");
    await field.press("Enter");

    const card = page.getByRole("region", { name: "Approval" });
    await expect
      .poll(() => card.locator(".ask-question").allTextContents())
      .toEqual(['Change the setting "about_you"?']);
    expect(await card.count()).toBe(1);
    await card.getByRole("button", { name: "Change" }).click();
    await expect
      .poll(() => card.locator(".ask-question").allTextContents())
      .toEqual(['Change the setting "how_to_respond"?']);
    // Refusing a card does not end the turn: the refusal goes back as this call's result, and the
    // model still gives its closing answer.
    await card.getByRole("button", { name: "Not now" }).click();

    await expect
      .poll(() => page.locator(".message.assistant .message-text").allTextContents())
      .toContain("Both handled.");
    await expect.poll(() => card.count()).toBe(0);
    // Results are read from the chat view sent to the tab, in call order: the allowed setting
    // first, then the refused one.
    const chat = frames.value<ChatView>(VIEW_CHAT) as ChatView;
    const results = chat.messages.filter((m) => m.role === "tool").map((m) => m.content);
    expect(results).toHaveLength(2);
    expect(results[0]).toBe("Done: about_you = I like tea");
    expect(results[1]).toContain(REFUSAL.saidNo);
  });
});

describe("the engine's own permission requests", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("asks Run this command? with the command; Allow is once, Always allow sticks, Deny refuses", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // Each use is a whole model reply with a single call, so the four commands are asked for one
    // after another, each after the result of the one before.
    const bash = (command: string) => ({ toolCalls: [{ name: "bash", arguments: { command } }] });
    // "Allow" holds for that one call, "Always allow" for every later call of the same command.
    // A refused permission ends the engine's turn.
    models.script(bash("echo one"), bash("echo two"), bash("echo two"), bash("echo one"));
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page } = await openScreen(app.startUrl);
    closers.push(() => browser.close());
    const frames = watchViewFrames(page);
    await page.reload();
    await passIntro(page);
    const field = page.getByLabel("Message");
    await field.fill("Say one, then tell me the date");
    await field.press("Enter");

    const bar = page.getByRole("region", { name: "Question" });
    // The question's words are the same for every command, so the poll also waits for the command
    // itself; otherwise a bar left from the previous call could pass. The buttons are then read
    // once from the bar that matched.
    const shows = async (command: string) => {
      await expect.poll(() => bar.locator("p").allTextContents()).toEqual(["Run this command?", command]);
      expect(await bar.getByRole("button").allTextContents()).toEqual([
        "Allow",
        "Always allow",
        "Deny",
        "Something else",
      ]);
    };
    await shows("echo one");
    // Without the exact match, the name would also fit "Always allow", and Playwright refuses to
    // click when a locator finds two elements.
    await bar.getByRole("button", { name: "Allow", exact: true }).click();
    await shows("echo two");
    await bar.getByRole("button", { name: "Always allow" }).click();
    // The third call, "echo two" again, must run with no question. If it asked, the bar would stay
    // on "echo two" and this wait would fail. The fourth call asks once more, because the first
    // "Allow" covered a single run of "echo one".
    await shows("echo one");
    await bar.getByRole("button", { name: "Deny" }).click();
    const outputs = () =>
      (frames.value<ChatView>(VIEW_CHAT) as ChatView).messages
        .filter((m) => m.role === "tool")
        .map((m) => m.content);
    await expect.poll(() => outputs().length).toBe(4);
    // Command output has its text on the second line, so splitting gives "one" or "two". The
    // refusal is a single line with no second part, so it is compared whole.
    expect(outputs().map((text) => text.split("\n")[1] ?? text)).toEqual([
      "one",
      "two",
      "two",
      "The user rejected permission to use this specific tool call.",
    ]);
    await expect.poll(() => bar.count()).toBe(0);
  });
});

describe("an answer tapped while the tab's link is down", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // The reverse order is needed here: the entry the test adds after the app lets the frozen
    // process go on, and must run before the app itself is stopped.
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("is given back with words, and a tap once the link is back answers the question", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.script(
      { toolCalls: [{ name: "bash", arguments: { command: "echo back" } }] },
      { text: "Ran it." },
    );
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const browser = await launchChromium();
    closers.push(() => browser.close());
    // The accessibility checker is put into the page, which the app's own policy would refuse.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(app.startUrl);
    // The bridge's socket goes through the test, which can cut it; the app, held still meanwhile, takes
    // no new one until it goes on.
    const cuts: (() => void)[] = [];
    // Routing applies to sockets opened after this call, hence the reload below. Messages pass
    // through to the app until a cut closes both ends, so that neither side keeps a half-open
    // link.
    await page.routeWebSocket(/\/bridge/, (socket) => {
      const server = socket.connectToServer();
      cuts.push(() => {
        socket.close();
        server.close();
      });
    });
    await page.reload();
    await passIntro(page);
    const field = page.getByLabel("Message");
    await field.fill("Say back");
    await field.press("Enter");
    const bar = page.getByRole("region", { name: "Question" });
    await expect
      .poll(() => bar.locator("p").allTextContents(), { timeout: 60_000 })
      .toEqual(["Run this command?", "echo back"]);

    const pid = app.child.pid as number;
    // Freezing comes before the cut. The other way round, the tab could reconnect at once and the
    // lost state might never show. The process keeps its memory, and with it the open question.
    process.kill(pid, "SIGSTOP");
    // Let go also when the test fails here, before the app is stopped.
    apps.push({ stop: async () => void process.kill(pid, "SIGCONT") } as AppProcess);
    for (const cut of cuts.splice(0)) cut();
    await expect.poll(() => page.locator(".link-notice").textContent()).toBe(LINK_TEXTS.lost);
    const allow = bar.getByRole("button", { name: "Allow", exact: true });
    await allow.click();
    await expect.poll(() => bar.getByRole("alert").textContent()).toBe(CALL_LOST);
    // The failed tap must leave no trace: the button is neither shown as chosen nor blocked, so
    // the same answer can be given again.
    expect(await allow.getAttribute("aria-pressed")).toBe("false");
    expect(await allow.getAttribute("aria-disabled")).toBe("false");
    expect(await seriousAxe(page, ".ask-bar-card")).toEqual([]);
    await page.screenshot({ path: join(tmpdir(), "veltaro-answer-given-back.png") });

    process.kill(pid, "SIGCONT");
    await expect.poll(() => page.locator(".link-notice").textContent()).toBe("");
    // The question the app sends again after the reconnect is the same one, still answerable.
    await expect.poll(() => bar.locator("p.ask-question").allTextContents()).toEqual(["Run this command?"]);
    // The locator looks the button up afresh on each use, so it still works if the bar was rebuilt
    // after the reconnect.
    await allow.click();
    await expect.poll(() => bar.count(), { timeout: 60_000 }).toBe(0);
    await expect
      .poll(() => page.locator(".message.assistant .message-text").allTextContents(), { timeout: 60_000 })
      .toContain("Ran it.");
    // The command ran: its output went back to the model.
    const toolTurn = models.requests.at(-1)?.body?.messages?.filter((m) => m.role === "tool") ?? [];
    // The user's message and the command also contain "back", so just the tool messages of the
    // last request are searched.
    expect(JSON.stringify(toolTurn)).toContain("back");
    expect(errors).toEqual([]);
  });
});
