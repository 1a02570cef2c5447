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
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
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
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("asks one at a time in order; Allow runs the call and Not now returns the refusal", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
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
    await card.getByRole("button", { name: "Not now" }).click();

    await expect
      .poll(() => page.locator(".message.assistant .message-text").allTextContents())
      .toContain("Both handled.");
    await expect.poll(() => card.count()).toBe(0);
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
    await bar.getByRole("button", { name: "Allow", exact: true }).click();
    await shows("echo two");
    await bar.getByRole("button", { name: "Always allow" }).click();
    await shows("echo one");
    await bar.getByRole("button", { name: "Deny" }).click();
    const outputs = () =>
      (frames.value<ChatView>(VIEW_CHAT) as ChatView).messages
        .filter((m) => m.role === "tool")
        .map((m) => m.content);
    await expect.poll(() => outputs().length).toBe(4);
    expect(outputs().map((text) => text.split("\n")[1] ?? text)).toEqual([
      "one",
      "two",
      "two",
      "The user rejected permission to use this specific tool call.",
    ]);
    await expect.poll(() => bar.count()).toBe(0);
  });
});
