/**
 * Agent turns in the real app process on the real engine: an own-key model on the scripted model
 * server with nobody signed in, and the gateway lane of the cloud stand-in with a used-up allowance.
 */
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type ChatView, type RunsView, VIEW_CHAT, VIEW_RUNS } from "../../src/common/app_views";
import { type DevCloud, startDevCloud } from "../../src/devcloud/dev_cloud";
import { PREFERENCES_FILE } from "../../src/platform/store/preferences";
import { startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { openScreen, passIntro } from "./screen_browser";
import { watchViewFrames } from "./view_frames";

const OWN_KEY = "sk-own-e2e-Qm3Rt7Yu1Io5Pa9Sd2Fg";
const PASSWORD = "correct horse battery";
const REPLY = "Your workspace is empty, so the picnic plan starts on a clean page.";

/**
 * Joins the text of all files under a folder at any depth, using each entry's own parent path
 * because a recursive listing gives bare names. A file that can't be read counts as empty text
 * instead of failing the search.
 */
async function filesText(dir: string): Promise<string> {
  let out = "";
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out += await readFile(join(entry.parentPath, entry.name), "utf8").catch(() => "");
  }
  return out;
}

/**
 * Reads the list of waiting turns straight from the preferences file on disk. The entry's value is
 * itself a JSON string, so it is parsed a second time. A missing entry gives an empty list, the
 * same as a stored empty one; a missing or broken file rejects.
 */
async function pendingIn(home: string): Promise<unknown> {
  const prefs = JSON.parse(await readFile(join(home, "support", PREFERENCES_FILE), "utf8"));
  const entry = prefs.values?.pending_turns_v1?.v;
  return typeof entry === "string" ? JSON.parse(entry) : [];
}

describe("agent turns in the app process", () => {
  const apps: AppProcess[] = [];
  const closers: (() => Promise<unknown>)[] = [];
  // Apps stop before the servers they talk to. An app that a test has already stopped is stopped
  // again here, this time without keepHome. Emptying both lists keeps one test's processes out of
  // the next test's cleanup.
  afterEach(async () => {
    for (const app of apps.splice(0).reverse()) await app.stop();
    for (const close of closers.splice(0)) await close();
  });

  it("streams reasoning, a tool step and the reply of an own-key model signed out, and stores each message once", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    // Two answers for one turn: the first asks for a tool, and the second is for the call that
    // follows with the tool's result. The delay between chunks spreads the reply over time, which
    // the check for a partly streamed reply further down depends on.
    models.script(
      {
        reasoning: "First I look at the workspace.",
        toolCalls: [{ name: "list", arguments: { path: "." } }],
      },
      { text: REPLY, chunkDelayMs: 15 },
    );
    // The test makes the home itself because two app processes use it one after the other.
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
    const app = await startAppProcess({ home });
    apps.push(app);
    const { browser, page, errors } = await openScreen(app.startUrl);
    // The page has already loaded once by now; the reload below loads it again with the watcher in
    // place.
    const frames = watchViewFrames(page);
    let chatId = "";
    let shownIds: string[] = [];
    try {
      await page.reload();
      await passIntro(page);
      const field = page.getByLabel("Message");
      await field.fill("Plan a picnic");
      await field.press("Enter");
      // The first turn also starts the engine, which on a busy machine can take most of a minute.
      await expect
        .poll(() => page.locator(".message.assistant .message-text").allTextContents(), {
          message: "the reply shown whole",
          timeout: 120_000,
        })
        .toEqual([REPLY]);
      // The whole reply can be on screen while the run is still finishing, so the chat is read
      // only after the list of runs is empty. A runs view that has not arrived gives undefined,
      // which is not 0 and keeps the poll waiting.
      await expect.poll(() => frames.value<RunsView>(VIEW_RUNS)?.runs.length).toBe(0);
      const chat = frames.value<ChatView>(VIEW_CHAT) as ChatView;
      chatId = chat.currentId as string;
      // Each row is role, name and first tool call. Reasoning is a message of its own, ahead of
      // the one that carries the call, so one question leads to five messages.
      expect(chat.messages.map((m) => [m.role, m.name ?? "", m.toolCalls?.[0]?.name ?? ""])).toEqual([
        ["user", "", ""],
        ["assistant", "reasoning", ""],
        ["assistant", "", "list"],
        ["tool", "list", ""],
        ["assistant", "", ""],
      ]);
      // The reply came in pieces: the screen saw it streaming before it was whole.
      const partial = frames
        .history<ChatView>(VIEW_CHAT)
        .some((v) => v.messages.some((m) => m.streaming && m.content !== "" && m.content !== REPLY));
      expect(partial).toBe(true);
      shownIds = chat.messages.map((m) => m.id);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }

    // The home must outlive this process: the second one reads the stored chat from it.
    await app.stop({ keepHome: true });
    const again = await startAppProcess({ home });
    apps.push(again);
    const reopened = await openScreen(again.startUrl);
    const after = watchViewFrames(reopened.page);
    try {
      await reopened.page.reload();
      await reopened.page.locator(".sidebar-chat").first().click();
      // Equal ids in equal order cover both failures at once: a message stored twice would add an
      // entry, and a lost one would leave a gap.
      await expect.poll(() => after.value<ChatView>(VIEW_CHAT)?.messages.map((m) => m.id)).toEqual(shownIds);
      expect(after.value<ChatView>(VIEW_CHAT)?.currentId).toBe(chatId);
    } finally {
      await reopened.browser.close();
    }
    await again.stop({ keepHome: true });
    // Shows that the key really went out with the model request; without this, its absence from
    // the output and the files below would prove little.
    expect(models.requests[0].headers.authorization).toBe(`Bearer ${OWN_KEY}`);
    expect([...app.output, ...again.output].join("\n")).not.toContain(OWN_KEY);
    // Read after both processes have stopped, and over the whole home, so the setup written at the
    // start is searched for the plain key as well.
    expect(await filesText(home)).not.toContain(OWN_KEY);
  });

  it("keeps a turn the gateway refused for the allowance in pending_turns_v1 and runs it once after a restart and refresh", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    const cloud: DevCloud = await startDevCloud({ model: { baseUrl: models.baseUrl } });
    closers.push(() => cloud.close());
    const email = "picnic@example.com";
    const user = await cloud.createUser(email, PASSWORD);
    // With no tokens for the day, the very first turn is refused by the gateway.
    cloud.accounts.setAccount(user.id, { dailyTokens: 0 });
    models.setDefault({ text: "Here is your plan." });
    const env = {
      VELTARO_CLOUD_URL: cloud.url,
      VELTARO_CLOUD_KEY: cloud.anonKey,
      VELTARO_CLOUD_EMAIL: email,
      VELTARO_CLOUD_PASSWORD: PASSWORD,
    };
    const home = await mkdtemp(join(tmpdir(), "veltaro-e2e-"));
    // The composer takes messages once a model can be picked; the chats stay on the gateway.
    await writeOwnKeySetup(home, models.baseUrl, OWN_KEY, "veltaro");
    const app = await startAppProcess({ home, env });
    apps.push(app);
    const { browser, page } = await openScreen(app.startUrl);
    try {
      await passIntro(page);
      const field = page.getByLabel("Message");
      await field.fill("Plan my day");
      await field.press("Enter");
      // The note is the failed turn's error: the calm card keeps its words under Details.
      await page.locator(".calm-error").getByRole("button", { name: "Details" }).click({ timeout: 30_000 });
      await expect
        .poll(() => page.locator(".calm-error-detail").allTextContents())
        .toEqual([expect.stringContaining("_Saved. I will run this as soon as your allowance refreshes._")]);
    } finally {
      await browser.close();
    }
    await app.stop({ keepHome: true });
    // Exactly one entry may wait; two would mean the refused turn was saved twice. Only the type
    // of its values is checked.
    expect(await pendingIn(home)).toEqual([{ c: expect.any(String), m: expect.any(String) }]);
    // The gateway uses this same scripted server as its model, so zero completions means the
    // refusal came before any model call. The path filter leaves other kinds of request out of the
    // count.
    expect(models.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(0);

    // Raised while no app is running, so the next process meets the new allowance from its start.
    cloud.accounts.setAccount(user.id, { dailyTokens: 200_000 });
    const again = await startAppProcess({ home, env });
    apps.push(again);
    const reopened = await openScreen(again.startUrl);
    try {
      // Nothing is typed in this second run: the stored entry alone has to start the turn and then
      // leave the list.
      await expect.poll(async () => pendingIn(home)).toEqual([]);
      await reopened.page.locator(".sidebar-chat").first().click();
      await expect
        .poll(() => reopened.page.locator(".message.assistant .message-text").allTextContents())
        .toEqual(["Here is your plan."]);
    } finally {
      await reopened.browser.close();
    }
    // Counts over both app runs: none before the restart and one after it. A turn run twice would
    // give 2.
    expect(models.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(1);
  });
});
