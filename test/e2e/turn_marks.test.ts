/**
 * What a chat keeps of its turns, through the real app over its bridge with a scripted own-key model: a
 * failed turn's note and a dropped reply's note after a switch of chats and a clean restart; a message sent
 * while a reply streams, then a kill, answered or marked after the restart and never under another turn's
 * cut reply; a message sent while a long chat opens, shown with its reply.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Repo } from "../../src/app/services/chat/repo";
import { ENGINE_STOPPED } from "../../src/app/services/engine_client/opencode";
import {
  type ChatView,
  type MessageView,
  type RunsView,
  VIEW_ALL_CHATS,
  VIEW_CHAT,
  VIEW_RUNS,
} from "../../src/common/app_views";
import { ChatMessage } from "../../src/common/models";
import { FakeClock } from "../../src/platform/clock/fake_clock";
import {
  type ScriptedModelServer,
  type ScriptedReply,
  type ScriptedRequest,
  startScriptedModelServer,
} from "../scripted_model_server";
import { SIGNED_OUT } from "../support/chat_fixture";
import { closeAfter } from "../support/close_after";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge, turnEnded } from "./bridge_client";

const VIEWS = [VIEW_CHAT, VIEW_ALL_CHATS, VIEW_RUNS];
const OWN_KEY = "sk-own-turn-marks-Qm3Rt7Yu1Io5Pa9S";
/** Each question gets a reply of its own words, so a reply under the wrong question shows. */
const replyTo = (question: string) =>
  Array.from({ length: 40 }, (_, i) => `${question.slice(0, 5)}${i}`).join(" ");

/** The text of the newest user message a model request carries. */
function asked(request: ScriptedRequest): string {
  const users = (request.body?.messages ?? []).filter((m) => m.role === "user");
  const content = users.at(-1)?.content;
  return typeof content === "string" ? content : JSON.stringify(content ?? "");
}

interface Running {
  models: ScriptedModelServer;
  app: AppProcess;
  client: BridgeClient;
}

const { keep, end, home: tempHome } = closeAfter("each");

const freshHome = () => tempHome("veltaro-turns-");

/** The app on a fresh home whose chat model is the scripted server, answering by `answer`. */
async function startWith(answer: (question: string) => ScriptedReply, home?: string): Promise<Running> {
  const models = keep(await startScriptedModelServer());
  models.handle((request) => answer(asked(request)));
  const dir = home ?? freshHome();
  await writeOwnKeySetup(dir, models.baseUrl, OWN_KEY);
  const app = keep(await startAppProcess({ home: dir }));
  const client = keep(await connectBridge(app.startUrl, VIEWS));
  return { models, app, client };
}

/** Starts the app again on the same home, after the one before was stopped or killed. */
async function restart(before: Running, answer: (question: string) => ScriptedReply): Promise<Running> {
  await end(before.client, before.app, before.models);
  const again = await startWith(answer, before.app.home);
  return again;
}

const chatOf = (client: BridgeClient) => client.view<ChatView>(VIEW_CHAT);
const runsOf = (client: BridgeClient) => client.view<RunsView>(VIEW_RUNS)?.runs ?? [];

/** The open chat's messages as lines: role, then the text or the note, "(cut)" for a stopped reply. */
function lines(messages: readonly MessageView[]): string[] {
  return messages.map((m) => `${m.role}: ${m.error ?? m.content}${m.stopped ? " (cut)" : ""}`);
}

async function send(client: BridgeClient, text: string): Promise<void> {
  await client.call("chat.send", { sendId: crypto.randomUUID(), text, attachments: [] });
}

/** Sends into a new chat and waits until the turn has ended; gives the chat's id. */
async function sendInNewChat(client: BridgeClient, text: string): Promise<string> {
  await client.call("chat.newChat", { projectId: null });
  await client.until(() => chatOf(client)?.currentId === null, "a new chat");
  await send(client, text);
  await client.until(() => (chatOf(client)?.currentId ?? null) !== null, "the chat's id");
  const chatId = chatOf(client)?.currentId as string;
  await turnEnded(client, chatId);
  return chatId;
}

/** Opens the chat and gives all its messages, once read. */
async function openAndRead(client: BridgeClient, chatId: string): Promise<readonly MessageView[]> {
  await client.call("chat.open", { chatId });
  await client.until(() => {
    const chat = chatOf(client);
    return chat?.currentId === chatId && !chat.messagesLoading;
  }, `chat ${chatId} open`);
  while ((chatOf(client)?.olderCount ?? 0) > 0) {
    const { olderCount } = await client.call<{ olderCount: number }>("chat.loadOlder", { through: null });
    await client.until(() => chatOf(client)?.olderCount === olderCount, "older messages");
  }
  return chatOf(client)?.messages ?? [];
}

describe("a turn's note", () => {
  // What the turn left: its note, and for a dropped reply the words that came before the drop.
  const failing: [string, (question: string) => ScriptedReply, number][] = [
    [
      "a turn the model refused",
      () => ({ status: 400, body: { error: { message: "This request was refused.", type: "invalid" } } }),
      0,
    ],
    [
      "a reply whose connection dropped",
      (question) => ({ text: replyTo(question), chunkDelayMs: 20, dropAfter: 12 }),
      1,
    ],
  ];

  it.each(failing)(
    "of %s stays after a switch of chats and a clean restart",
    async (_what, answer, partial) => {
      const ok = (question: string): ScriptedReply =>
        question.includes("Another") ? { text: "Noted." } : answer(question);
      const first = await startWith(ok);
      const chatId = await sendInNewChat(first.client, "Plan a picnic");
      const messages = chatOf(first.client)?.messages ?? [];
      const shown = lines(messages);
      expect(messages.map((m) => m.role)).toEqual(["user", ...Array(partial).fill("assistant"), "assistant"]);
      expect(messages.at(-1)?.error ?? "").not.toBe("");
      for (const m of messages.slice(1, -1))
        expect(replyTo("Plan a picnic").startsWith(m.content)).toBe(true);
      await sendInNewChat(first.client, "Another chat");
      expect(lines(await openAndRead(first.client, chatId))).toEqual(shown);

      // A clean stop, as a quit of the app.
      first.client.close();
      await first.app.stop({ keepHome: true });
      const again = await restart(first, ok);
      await again.client.call("app.onSignedIn", {});
      expect(lines(await openAndRead(again.client, chatId))).toEqual(shown);
    },
    240_000,
  );
});

/**
 * Each user message of a chat read back: its own reply whole, or what it had of its own reply marked cut
 * with the stopped note last; never alone, never another question's words. Gives the faults found.
 */
function unanswered(messages: readonly MessageView[]): string[] {
  const faults: string[] = [];
  for (let at = 0; at < messages.length; at++) {
    const question = messages[at];
    if (question?.role !== "user") continue;
    let end = at + 1;
    while (end < messages.length && messages[end]?.role !== "user") end++;
    const after = messages.slice(at + 1, end);
    const own = replyTo(question.content);
    const texts = after.filter((m) => m.role === "assistant" && !m.error && m.content !== "");
    const whole = texts.length === 1 && texts[0]?.content === own && !texts[0].stopped;
    const cut =
      after.at(-1)?.error === ENGINE_STOPPED &&
      texts.every((m) => m.stopped && own.startsWith(m.content.replace(/\s+\S*$/, "")));
    if (!whole && !cut) faults.push(`"${question.content}": ${lines(after).join(" | ") || "nothing"}`);
  }
  return faults;
}

type Moment = "at once" | "after its words" | "in the follow-up";

describe("a message sent while a reply streams, then a kill", () => {
  const table: [string, "before the first word" | "after the first word", Moment][] = [
    ["before the first word, killed at once", "before the first word", "at once"],
    ["before the first word, killed as the reply streams", "before the first word", "after its words"],
    ["after the first word, killed at once", "after the first word", "at once"],
    ["after the first word, killed as the reply streams", "after the first word", "after its words"],
    ["after the first word, killed in the follow-up turn", "after the first word", "in the follow-up"],
  ];

  it.each(table)(
    "sent %s: answered or marked after the restart",
    async (_name, sent, kill) => {
      const slow = (question: string): ScriptedReply => ({
        text: replyTo(question),
        chunkDelayMs: 80,
        ...(question.includes("Pack") ? { delayMs: 2_500 } : {}),
      });
      const first = await startWith(slow);
      const { client } = first;
      await client.call("chat.newChat", { projectId: null });
      await send(client, "Pack for a weekend by the lake");
      await client.until(() => (chatOf(client)?.currentId ?? null) !== null, "the chat's id");
      const chatId = chatOf(client)?.currentId as string;
      const words = () =>
        (chatOf(client)?.messages ?? []).filter((m) => m.role === "assistant" && m.content !== "").length;
      await client.until(() => runsOf(client).some((r) => r.chatId === chatId), "the turn running");
      if (sent === "after the first word") await client.until(() => words() > 0, "the first word");
      else expect(words()).toBe(0);
      await send(client, "Bring the tent too");
      if (kill === "after its words") {
        await client.until(() => words() > 0, "the reply's words");
        await new Promise((resolve) => setTimeout(resolve, 600));
      } else if (kill === "in the follow-up") {
        await client.until(() => {
          const messages = chatOf(client)?.messages ?? [];
          return messages.some((m) => m.role === "assistant" && m.content.startsWith("Bring"));
        }, "the follow-up's words");
      }
      process.kill(-(first.app.child.pid as number), "SIGKILL");

      const again = await restart(first, (question) => ({ text: replyTo(question) }));
      await again.client.call("app.onSignedIn", {});
      const messages = await openAndRead(again.client, chatId);
      expect(messages.filter((m) => m.role === "user").map((m) => m.content)).toEqual([
        "Pack for a weekend by the lake",
        "Bring the tent too",
      ]);
      expect(unanswered(messages), lines(messages).join("\n")).toEqual([]);
    },
    240_000,
  );
});

describe("a message sent while a long chat opens", () => {
  it.each([0, 2, 5])(
    "shows with its reply when sent %i ms after the open",
    async (delay) => {
      const home = freshHome();
      // A chat of 4,000 messages, stored before the app starts.
      const repo = new Repo({
        folders: { documentsDir: join(home, "documents") },
        clock: new FakeClock(),
        cloud: SIGNED_OUT,
      });
      const long = await repo.createConversation("veltaro", "Long chat");
      const older = Array.from(
        { length: 4_000 },
        (_, i) => new ChatMessage(`old-${i}`, i % 2 === 0 ? "user" : "assistant", { content: `older ${i}` }),
      );
      for (let i = 0; i < older.length; i += 500) {
        await Promise.all(older.slice(i, i + 500).map((m) => repo.insertMessage(long.id, m)));
      }
      await repo.flush();
      const running = await startWith((question) => ({ text: replyTo(question) }), home);
      const { client } = running;
      await client.call("app.onSignedIn", {});
      await client.until(
        () =>
          (client.view<{ conversations: { id: string }[] }>(VIEW_ALL_CHATS)?.conversations ?? []).length > 0,
        "the chat list",
      );
      const opening = client.call("chat.open", { chatId: long.id });
      await new Promise((resolve) => setTimeout(resolve, delay));
      await send(client, "Sum it up");
      await opening;
      await turnEnded(client, long.id);
      // The chat's view follows the turn's end within a frame or two of its own.
      await expect
        .poll(() => lines((chatOf(client)?.messages ?? []).slice(-2)))
        .toEqual(["user: Sum it up", `assistant: ${replyTo("Sum it up")}`]);
      // Under the whole chat as read: nothing of it is lost either.
      const chat = chatOf(client);
      expect((chat?.olderCount ?? 0) + (chat?.messages.length ?? 0)).toBe(4_002);
    },
    240_000,
  );
});
