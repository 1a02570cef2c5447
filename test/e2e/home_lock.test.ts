/**
 * Two real apps started at once on one home: one takes it, the other refuses at once naming the folder
 * and the running app's address, and nothing either acknowledged is lost, also when the one that held
 * the home was killed before the next round.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { type ChatsView, type ChatView, VIEW_CHAT, VIEW_CHATS } from "../../src/common/app_views";
import { homeHeldText } from "../../src/platform/store/home_lock";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge } from "./bridge_client";

const ROUNDS = 10;
const { keep, end, home: tempHome } = closeAfter("all");
let models: ScriptedModelServer;
beforeAll(async () => {
  models = keep(await startScriptedModelServer());
  models.setDefault({ text: "Noted.", chunkDelayMs: 20 });
});

const userTexts = (client: BridgeClient) =>
  (client.view<ChatView>(VIEW_CHAT)?.messages ?? []).filter((m) => m.role === "user").map((m) => m.content);

async function openChat(client: BridgeClient, chatId: string): Promise<void> {
  await client.until(() => client.view<ChatsView>(VIEW_CHATS)?.chatsLoading === false, "the chat list");
  await client.call("chat.open", { chatId });
  await client.until(() => {
    const chat = client.view<ChatView>(VIEW_CHAT);
    return chat?.currentId === chatId && !chat.messagesLoading;
  }, `chat ${chatId} open`);
}

describe("two apps on one home", () => {
  it("lets one hold it; the other refuses in plain words every round, and no acknowledged send is lost", async () => {
    const home = tempHome("veltaro-two-apps-");
    await writeOwnKeySetup(home, models.baseUrl, "sk-own-two-apps-Qm3Rt7Yu1Io5Pa9Sd2Fg");
    const acknowledged: string[] = [];
    let chatId: string | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      const starts = await Promise.allSettled([startAppProcess({ home }), startAppProcess({ home })]);
      const held = starts.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
      for (const app of held) keep(app);
      const refused = starts.flatMap((s) => (s.status === "rejected" ? [String(s.reason)] : []));
      expect(held, refused.join("\n")).toHaveLength(1);
      const app = held[0] as AppProcess;
      expect(refused[0]).toContain("the app exited with 1");
      // Started at once, the other may have asked while this one was still on its way to the door.
      const words = [homeHeldText(home, `http://127.0.0.1:${app.port}/`), homeHeldText(home, null)];
      expect(
        words.some((text) => refused[0]?.includes(text)),
        refused[0],
      ).toBe(true);

      const client = await connectBridge(app.startUrl, [VIEW_CHAT, VIEW_CHATS]);
      try {
        await client.call("app.onSignedIn", {});
        if (chatId !== null) {
          await openChat(client, chatId);
          expect(userTexts(client)).toEqual(expect.arrayContaining(acknowledged));
        }
        // A second start while this one runs refuses too, with its address.
        await expect(startAppProcess({ home })).rejects.toThrow(
          homeHeldText(home, `http://127.0.0.1:${app.port}/`),
        );
        for (const n of [1, 2]) {
          const text = `round ${round} send ${n}`;
          await client.call("chat.send", { sendId: randomUUID(), text, attachments: [] });
          acknowledged.push(text);
        }
        await client.until(() => (client.view<ChatView>(VIEW_CHAT)?.currentId ?? null) !== null, "the chat");
        chatId ??= client.view<ChatView>(VIEW_CHAT)?.currentId ?? null;
        expect(client.view<ChatView>(VIEW_CHAT)?.currentId).toBe(chatId);
      } finally {
        client.close();
      }
      // Every other round ends as a crash would, leaving its socket behind.
      if (round % 2 === 0) {
        const exited = new Promise((done) => app.child.once("exit", done));
        process.kill(-(app.child.pid as number), "SIGKILL");
        await exited;
      }
      await end(app);
    }
    const last = keep(await startAppProcess({ home }));
    const client = await connectBridge(last.startUrl, [VIEW_CHAT, VIEW_CHATS]);
    try {
      await client.call("app.onSignedIn", {});
      await openChat(client, chatId as string);
      expect(userTexts(client)).toEqual(expect.arrayContaining(acknowledged));
      expect(client.view<ChatsView>(VIEW_CHATS)?.conversations).toHaveLength(1);
    } finally {
      client.close();
    }
  }, 600_000);
});
