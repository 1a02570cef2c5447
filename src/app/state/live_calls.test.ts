/*
 * Runs live calls against a test app and checks what they leave behind: stored turns, a recap,
 * remembered facts and the system prompt built for the model. A call follows a fixed order:
 * beginLiveCall, saveLiveTurns as turns settle, saveLiveTranscript for the remainder, then
 * liveCallEnded for the recap. The model is replaced by a function returning a canned reply, so
 * what is tested is the handling of replies. Each test builds its own app, which is cleaned up
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestApp } from "../app_state.fixture";
import type { LiveTurn } from "../services/live/live_session";
import { LIVE_SAVE_TEXTS, SOMALI_GUIDE, SOMALI_SHORT } from "./live_prompt";

const kits: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no app is cleaned up twice,
  // even if one cleanup throws.
  for (const kit of kits.splice(0)) await kit.cleanup();
});

async function kit(): Promise<TestApp> {
  const made = await makeTestApp();
  kits.push(made);
  return made;
}

const turn = (role: "user" | "assistant", text: string): LiveTurn => ({ role, text, hidden: false });
/**
 * Reads the in-memory messages, not the store, and gives an empty list for an unknown chat.
 */
const contents = (t: TestApp, chatId: string) =>
  (t.state.chatMessages.get(chatId) ?? []).map((m) => `${m.role}:${m.content}`);

describe("saving a call", () => {
  it("a call with no chat open makes a Live chat, opens it and stores the turns", async () => {
    const t = await kit();
    const live = t.state.live;
    live.beginLiveCall();
    const turns = [
      turn("user", "  Book me a   table for two tonight please, near the sea  "),
      turn("assistant", "Sure."),
    ];
    // Passes 1 although two turns exist; the final save must then add the second without storing
    // the first again.
    await live.saveLiveTurns(turns, 1);
    const chatId = live.liveChatId as string;
    expect(t.state.currentId).toBe(chatId);
    // The title has its runs of spaces collapsed and is cut with an ellipsis, while the stored
    // message is only trimmed at the ends and keeps its inner spaces.
    expect(t.state.conversations[0]?.title).toMatch(/^Live: Book me a table for two tonight.{0,10}…$/);
    // The empty turn must be dropped: four turns go in, three messages come out.
    turns.push(turn("user", ""), turn("user", "Thanks"));
    expect(await live.saveLiveTranscript(turns)).toBe(chatId);
    expect(live.liveChatId).toBeNull();
    expect(contents(t, chatId)).toEqual([
      "user:Book me a   table for two tonight please, near the sea",
      "assistant:Sure.",
      "user:Thanks",
    ]);
    // Stored for real: a fresh read of the chat gives the same turns.
    expect(await t.state.repo.listMessages(chatId)).toHaveLength(3);
  });

  it("a call from an open chat stores its turns there", async () => {
    const t = await kit();
    const chat = await t.state.repo.createConversation("veltaro", "Trip");
    t.state.conversations = [chat];
    t.state.currentId = chat.id;
    // Puts the same array in the map that the state shows as the open chat, so both see new
    // messages.
    t.state.chatMessages.set(chat.id, t.state.messages);
    t.state.live.beginLiveCall();
    await t.state.live.saveLiveTurns([turn("user", "hello")], 1);
    expect(t.state.live.liveChatId).toBe(chat.id);
    expect(contents(t, chat.id)).toEqual(["user:hello"]);
  });

  it("a turn the store refused is tried again by the next save, not counted as saved", async () => {
    const t = await kit();
    const live = t.state.live;
    live.beginLiveCall();
    const repo = t.state.repo;
    const real = repo.insertMessage.bind(repo);
    let fail = true;
    repo.insertMessage = async (chatId, message) => {
      if (fail) throw new Error("SocketException: Failed host lookup");
      return real(chatId, message);
    };
    const turns = [turn("user", "one"), turn("assistant", "two")];
    await live.saveLiveTurns(turns, 2);
    // The failed save resolves instead of throwing, and its count stays at 0, so the next save
    // starts from the first turn.
    expect(live.liveSavedTurns).toBe(0);
    expect(t.state.banner).toBe(LIVE_SAVE_TEXTS.offline);
    fail = false;
    const chatId = await live.saveLiveTranscript(turns);
    expect(contents(t, chatId as string)).toEqual(["user:one", "assistant:two"]);
  });
});

describe("the recap", () => {
  async function ended(reply: string, userTurns = 2, memory = true) {
    const t = await kit();
    const live = t.state.live;
    t.state.memoryEnabled = memory;
    const asked: string[] = [];
    live.complete = async (messages) => {
      asked.push(messages.map((m) => m.content).join("\n---\n"));
      return reply;
    };
    live.beginLiveCall();
    const turns = [turn("user", "I'm Amina, I run a tailoring shop"), turn("assistant", "Nice to meet you.")];
    // Starts at 1 because the opening pair already holds one user turn: userTurns 2 gives three
    // turns in all, and 1 gives two.
    for (let i = 1; i < userTurns; i++) turns.push(turn("user", "Remind me about the Friday market"));
    await live.saveLiveTurns(turns, turns.length);
    const chatId = await live.saveLiveTranscript(turns);
    await live.liveCallEnded(turns, chatId);
    return { t, chatId: chatId as string, asked };
  }

  it("adds the recap and remembers at most three facts", async () => {
    // The doubled backslash leaves a \n escape inside the JSON, which parses to a real line break;
    // a raw one would make the JSON invalid.
    const reply = `Here you go: {"recap":"Talked about the shop.\\nNext: Friday market.","facts":["Amina runs a tailoring shop.","b","c","d","e"]} done`;
    const { t, chatId, asked } = await ended(reply);
    expect(contents(t, chatId).at(-1)).toBe(
      "assistant:Call recap\nTalked about the shop.\nNext: Friday market.",
    );
    expect(t.state.memory.facts.map((f) => f.fact)).toEqual(["Amina runs a tailoring shop.", "b", "c"]);
    expect(asked[0]).toContain("Already known:\n(nothing)\n\nTranscript:\nUser: I'm Amina");
  });

  // Neither reply contains an object, and neither may make liveCallEnded throw, since the helper
  // awaits it.
  it.each([
    ["no braces", "nothing to say"],
    ["a JSON list", '["recap", "x"]'],
  ])("a reply with %s adds nothing", async (_name, reply) => {
    const { t, chatId } = await ended(reply);
    expect(contents(t, chatId).some((c) => c.includes("Call recap"))).toBe(false);
  });

  it("a call where the user spoke once gets no recap", async () => {
    const { t, chatId, asked } = await ended('{"recap":"x","facts":["y"]}', 1);
    // No request reached the model at all, so the reply was not merely discarded.
    expect(asked).toEqual([]);
    expect(contents(t, chatId)).toHaveLength(2);
  });

  it("with memory off the recap is added but no fact is kept", async () => {
    const { t, chatId } = await ended('{"recap":"Short call.","facts":["Likes tea."]}', 2, false);
    expect(contents(t, chatId).at(-1)).toBe("assistant:Call recap\nShort call.");
    expect(t.state.memory.facts).toEqual([]);
  });
});

describe("the call prompt", () => {
  it("holds the identity, the time, the phone line and the short Somali paragraph", async () => {
    const t = await kit();
    t.state.aboutYou = "I sell fabric in Hargeisa.";
    const prompt = t.state.live.liveSystemPrompt();
    expect(prompt.startsWith("You are Veltaro, a capable AI agent")).toBe(true);
    expect(prompt).toContain("# What you know\nAbout the user: I sell fabric in Hargeisa.");
    expect(prompt).toMatch(/# Right now\nNow: \w+ \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(prompt).toContain("Speak the language the user speaks");
    expect(prompt).toContain("Phone: phone control is off.");
    expect(prompt.endsWith(SOMALI_SHORT)).toBe(true);
    // Changes settings on the same app, which shows that the prompt is built afresh on each call.
    t.state.replyLanguage = "Somali";
    t.state.agentEnabled = false;
    const somali = t.state.live.liveSystemPrompt();
    expect(somali).toContain("Always speak Somali.");
    expect(somali).toContain('Phone: actions are off in Settings ("Let it take action")');
    expect(somali.endsWith(SOMALI_GUIDE)).toBe(true);
  });

  it("with 30 facts keeps the first 8 and the last 12 within the budget", async () => {
    const t = await kit();
    for (let i = 1; i <= 30; i++) await t.state.memory.execute("remember", { fact: `Fact number ${i}.` });
    const block = t.state.live._liveKnowBlock();
    const facts = block.split("\n").filter((l) => l.startsWith("- "));
    // 19 + i for i from 0 to 11 gives facts 19 to 30; with 1 to 8 that makes 20 lines, and facts 9
    // to 18 are left out.
    expect(facts).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, ...Array.from({ length: 12 }, (_, i) => 19 + i)].map(
        (n) => `- Fact number ${n}.`,
      ),
    );
  });

  it("the last-time block quotes the chat's newest lines, oldest first", async () => {
    const t = await kit();
    const chat = await t.state.repo.createConversation("veltaro", "x");
    const { ChatMessage } = await import("../../common/models");
    t.state.chatMessages.set(chat.id, [
      new ChatMessage("1", "user", { content: "Where is the market?" }),
      new ChatMessage("2", "assistant", { content: "Near the port." }),
    ]);
    expect(t.state.live._liveRecap(chat.id)).toBe(
      "# Last time\nThe chat this call continues. Use it as background; do not read it back unless asked.\nUser: Where is the market?\nYou: Near the port.",
    );
    // With no chat to continue, the whole block disappears, heading included.
    expect(t.state.live._liveRecap(null)).toBe("");
  });
});
