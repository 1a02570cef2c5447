/**
 * Sending over the real wire: a signed-in phone, the cloud stand-in with its AI gateway, and the
 * scripted model server behind it. Titles go through the gateway client, turns through the engine on the
 * gateway lane.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScriptedReply, ScriptedRequest } from "../../../../test/scripted_model_server";
import { settle, until } from "../../../../test/support/chat_fixture";
import { type CloudFixture, startCloudFixture } from "../../../../test/support/cloud_fixture";
import { attachEngine, type EngineKit } from "../../../../test/support/engine_turn_fixture";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { Billing } from "../../services/account/billing/billing_service";
import { AiKeys } from "../../services/model/ai_endpoints/ai_keys";
import { Cloud } from "../../services/model/cloud_account/cloud";
import { ContextWindow } from "../../services/model/gateway/context_window";
import { RateLimiter } from "../../services/model/gateway/rate_limiter";
import { TITLE_PROMPT } from "./chat_controller";
import type { GatewayAccess } from "./gateway_access";

const KEY = "sk-proj-Zq9XhT4mLw2Vb8Ns6Kd1Rf3Yc7Pj5Ge0";

let fx: CloudFixture;
/**
 * Stays null until phone() has attached an engine. The hook after each test skips a missing kit
 * and clears a used one, so no kit is cleaned up twice.
 */
let kit: EngineKit | null = null;

beforeEach(async () => {
  fx = await startCloudFixture();
});

afterEach(async () => {
  // The phone is taken down before the cloud it talks to, so nothing it still runs meets a closed
  // server.
  await kit?.cleanup();
  kit = null;
  await fx.close();
});

/**
 * A request counts as a title request only when its first message is exactly the title prompt. A
 * request without a body or messages gives false and so counts as a turn.
 */
const isTitle = (request: ScriptedRequest) => request.body?.messages?.[0]?.content === TITLE_PROMPT;

/** A signed-in phone whose turns and titles go through the gateway (or an own key); titles answer `title`. */
async function phone(
  title: string,
  turnReply: ScriptedReply = { text: "Noted, I will use it." },
  options: { ownKey?: boolean } = {},
): Promise<EngineKit> {
  // Each call signs in under a fresh random address, so no two phones share an account.
  const backend = await fx.signedIn(`${crypto.randomUUID()}@example.com`);
  // One fake clock, set to the present, drives the cloud, the context window, the rate limiter and
  // the engine, so they agree on the time.
  const clock = new FakeClock(Date.now());
  const cloud = new Cloud({
    backend,
    clock,
    billing: new Billing(),
    events: { log: () => {} },
    contextWindow: new ContextWindow(clock),
  });
  const gateway: GatewayAccess = {
    llm: { cloud, clock },
    // Read through a function at each call, so callers get the provider the cloud holds at that
    // moment and not the one it had during set-up.
    provider: () => cloud.provider,
    limiter: new RateLimiter(clock),
  };
  // Answers both kinds of request from one handler. A test that needs other behaviour calls handle
  // again after phone(), and the newer handler takes over.
  fx.models.handle((request) => (isTitle(request) ? { text: title } : turnReply));
  kit = await attachEngine({ backend, clock, gateway }, clock, { cloud: fx, ...options });
  return kit;
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

describe("keys pasted into a message", () => {
  it("reach neither the phone's files, nor the cloud's rows, nor the model in the clear", async () => {
    const k = await phone("Weather key");
    await k.runFor(k.chat.send(`Use my key ${KEY} for the weather`));
    // The title comes from a request of its own, so the end of the turn does not prove that it has
    // arrived.
    await until(() => k.state.conversations[0]?.title === "Weather key");
    const chatId = k.state.currentId as string;
    const ref = AiKeys.refFor(KEY);
    const hidden = `[API key hidden key_ref:${ref}]`;
    expect(k.state.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", `Use my key ${hidden} for the weather`],
      ["assistant", "Noted, I will use it."],
    ]);
    // The key is moved, not lost: the reference shown in the message leads to the full key in
    // secure storage.
    expect(await k.test.secure.read(AiKeys.entryOf(ref))).toBe(KEY);

    // Pending writes must be on disk before the files are read, or the search could miss the very
    // text it looks for.
    await k.state.repo.flush();
    const files = await filesUnder(k.test.home.home);
    // Shows that the walk reached this chat's own files. Without it, an empty or wrong folder
    // would pass the loop below.
    expect(files.some((f) => f.includes(chatId))).toBe(true);
    for (const file of files) expect(await readFile(file, "utf8"), file).not.toContain(KEY);

    expect(await k.state.repo.sync()).toBe(true);
    const rows = JSON.stringify(fx.cloud.db.sql.prepare("select * from messages").all());
    // The hidden form must be in the rows first, as an empty table would also hold no key.
    expect(rows).toContain(hidden);
    expect(rows).not.toContain(KEY);
    expect(JSON.stringify(fx.cloud.db.sql.prepare("select * from conversations").all())).not.toContain(KEY);

    const sent = fx.models.requests.filter((r) => r.body !== null);
    // Exactly one title request and one turn request were sent, so the loop below covers both ways
    // a message reaches the model.
    expect(sent.filter(isTitle)).toHaveLength(1);
    expect(sent.filter((r) => !isTitle(r))).toHaveLength(1);
    for (const request of sent) {
      expect(request.rawBody).toContain(hidden);
      expect(request.rawBody).not.toContain(KEY);
    }
  });
});

describe("titles of new chats", () => {
  // The first answer has 70 letters and is cut to 60. The second keeps only its first line and
  // loses the quotes around it.
  it.each([
    ["a".repeat(70), "a".repeat(60)],
    ['"Trip to Hargeisa"\nHere is a title for you', "Trip to Hargeisa"],
  ])("titles the chat %j as %j", async (answer, title) => {
    const k = await phone(answer);
    await k.runFor(k.chat.send("We fly to Hargeisa on Friday"));
    // The chat first bears its own opening text, which at 28 characters is short enough to stay
    // whole. A change from that text means the generated title is in.
    await until(() => k.state.conversations[0]?.title !== "We fly to Hargeisa on Friday");
    expect(k.state.conversations[0].title).toBe(title);
    expect(k.state.repo.store.index.get(k.state.currentId as string)?.title).toBe(title);
    expect(fx.models.requests.find(isTitle)?.body?.max_tokens).toBe(200);
    // Requests without the source header give undefined and are filtered out before the check.
    const sources = fx.cloud.requests.map((r) => r.headers["x-veltaro-source"]).filter(Boolean);
    expect(sources).toContain("title");
  });

  it("keeps the first title when the gateway fails, and titles only the chat the send created", async () => {
    const k = await phone("unused", { text: "Sure." });
    // Replaces the handler phone() set, so the title "unused" is never served and each title
    // request fails with a 500.
    fx.models.handle((request) => (isTitle(request) ? { status: 500, body: "down" } : { text: "Sure." }));
    await k.runFor(k.chat.send("First message here"));
    await until(() => k.state.runs.length === 0 && k.state.messages.length === 2);
    await k.runFor(k.chat.send("Second message"));
    await until(() => k.state.messages.length === 4);
    await settle();
    expect(k.state.conversations.map((c) => c.title)).toEqual(["First message here"]);
    // One request in all: the failed title is not asked for again, and the second message, sent
    // into an existing chat, asks for none.
    expect(fx.models.requests.filter(isTitle)).toHaveLength(1);
  });
});

describe("a turn on the gateway lane", () => {
  it("streams the reply into the chat and stores it once", async () => {
    const k = await phone("Plans", { text: "Here is the plan." });
    await k.runFor(k.chat.send("Plan my day"));
    const chatId = k.state.currentId as string;
    expect(k.state.messages.map((m) => [m.role, m.content, m.streaming])).toEqual([
      ["user", "Plan my day", false],
      ["assistant", "Here is the plan.", false],
    ]);
    await k.state.repo.flush();
    // Read back through the repo after the flush. Two entries mean that the streamed reply did not
    // leave partial copies beside the final one.
    expect((await k.state.repo.listMessages(chatId)).map((m) => m.content)).toEqual([
      "Plan my day",
      "Here is the plan.",
    ]);
  });

  it.each([
    ["the gateway lane", false],
    ["an own-key lane", true],
  ])("a model stream cut before any word is tried again on %s", async (_lane, ownKey) => {
    const k = await phone("Cut", { text: "unused" }, { ownKey });
    // With an own key the turns go to the kit's own model server, so the cut has to be scripted
    // there and not behind the gateway.
    const models = ownKey ? k.models : fx.models;
    // A chunk that carries only the assistant role and no text, so the stream has started but
    // there is nothing to show yet.
    const head = (n: number) => ({
      data: {
        id: `chatcmpl-cut-${n}`,
        object: "chat.completion.chunk",
        created: 1,
        model: "scripted-model",
        choices: [{ index: 0, delta: { role: "assistant" }, finish_reason: null }],
      },
    });
    let turns = 0;
    models.handle((request) => {
      if (isTitle(request)) return { text: "Cut" };
      turns += 1;
      // The first turn request gets two wordless chunks and then a dropped connection; the next
      // gets a full reply. Title requests return earlier and are not counted.
      return turns === 1 ? { events: [head(1), head(2)], dropAfter: 2 } : { text: "Back again." };
    });
    await k.runFor(k.chat.send("Hello"));
    await until(() => k.state.runs.length === 0 && k.state.messages.at(-1)?.streaming === false);
    expect(k.state.messages.map((m) => [m.role, m.content, m.error ?? null])).toEqual([
      ["user", "Hello", null],
      ["assistant", "Back again.", null],
    ]);
    expect(turns).toBe(2);
  });

  it("leaves a calm error in the chat when the gateway keeps failing", async () => {
    const k = await phone("t", { status: 503, body: { error: { code: "busy", message: "" } } });
    await k.runFor(k.chat.send("Hello"));
    const last = k.state.messages.at(-1);
    expect(last?.role).toBe("assistant");
    expect(last?.error).toBeTruthy();
    // The user may see that something failed, but neither the status code nor a raw error prefix.
    expect(last?.error).not.toMatch(/503|Error:/);
  });
});
