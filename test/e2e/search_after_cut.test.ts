/**
 * The drawer's content search after the app was ended while a reply streamed (an interrupt as Ctrl-C
 * gives, and a kill), then started again on the same home: the words of every earlier message of every
 * chat are found, and so are the question sent and what the cut reply had saved.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ChatView, type RunsView, VIEW_CHAT, VIEW_RUNS } from "../../src/common/app_views";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { writeOwnKeySetup } from "../support/own_key";
import { endGroup } from "../support/test_processes";
import { type AppProcess, startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge } from "./bridge_client";
import { openScreen, passIntro } from "./screen_browser";

const VIEWS = [VIEW_CHAT, VIEW_RUNS];
const OWN_KEY = "sk-own-search-cut-Qm3Rt7Yu1Io5Pa9S";
/** Each question's reply is made of its first word with numbers, so a reply's words are known. */
const replyTo = (question: string) =>
  Array.from({ length: 60 }, (_, i) => `${question.split(" ")[0]?.toLowerCase()}${i}`).join(" ");

interface Running {
  models: ScriptedModelServer;
  app: AppProcess;
  client: BridgeClient;
}

const running: Running[] = [];
const homes: string[] = [];
afterEach(async () => {
  for (const { models, app, client } of running.splice(0)) {
    client.close();
    await app.stop();
    await models.close();
  }
  for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
});

async function startOn(home: string, chunkDelayMs: number, bridge = true): Promise<Running> {
  const models = await startScriptedModelServer();
  models.handle((request) => {
    const users = (request.body?.messages ?? []).filter((m) => m.role === "user");
    const content = users.at(-1)?.content;
    const question = typeof content === "string" ? content : JSON.stringify(content ?? "");
    return { text: replyTo(question), chunkDelayMs };
  });
  await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
  const app = await startAppProcess({ home, built: process.env.TRY_BUILT === "1" });
  const client = bridge ? await connectBridge(app.startUrl, VIEWS) : NO_CLIENT;
  const started = { models, app, client };
  running.push(started);
  if (bridge) await client.call("app.onSignedIn", {});
  return started;
}

const NO_CLIENT = { close() {} } as BridgeClient;
const chatOf = (client: BridgeClient) => client.view<ChatView>(VIEW_CHAT);
const runsOf = (client: BridgeClient) => client.view<RunsView>(VIEW_RUNS)?.runs ?? [];

/** Sends into the open chat, or into a new one, whose id is then none of `others`; gives the chat's id. */
async function send(client: BridgeClient, text: string, others: readonly string[] = []): Promise<string> {
  await client.call("chat.send", { sendId: crypto.randomUUID(), text, attachments: [] });
  const id = () => chatOf(client)?.currentId ?? null;
  await client.until(() => id() !== null && !others.includes(id() as string), "the chat's id");
  return id() as string;
}

async function newChat(client: BridgeClient): Promise<void> {
  await client.call("chat.newChat", { projectId: null });
  await client.until(() => chatOf(client)?.currentId === null, "a new chat");
}

async function turnEnded(client: BridgeClient, chatId: string): Promise<void> {
  await client.until(
    () => {
      const messages = chatOf(client)?.messages ?? [];
      return (
        !runsOf(client).some((r) => r.chatId === chatId) &&
        messages.at(-1)?.role === "assistant" &&
        !messages.some((m) => m.streaming)
      );
    },
    "the turn's end",
    120_000,
  );
}

/** The chats whose messages hold the word, as the drawer's search answers. */
async function searchFor(client: BridgeClient, word: string): Promise<string[]> {
  const { hits } = await client.call<{ hits: Record<string, string> }>("sidebar.search", { query: word });
  return Object.keys(hits).sort();
}

/** The chats the drawer lists with a line of their messages holding the word, once the search has answered. */
async function drawerHits(page: Page, word: string): Promise<string[]> {
  const field = page.locator(".sidebar-search-field");
  const rows = page.locator('[data-key^="menu-search-hit-"]');
  await field.click();
  // Emptied first, so no line of the query before is taken for this one's.
  await field.fill("");
  await rows.first().waitFor({ state: "detached" });
  await field.fill(word);
  const holding = rows.filter({ hasText: word });
  await holding
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => undefined);
  const keys = await holding.evaluateAll((all) => all.map((row) => row.getAttribute("data-key") ?? ""));
  return keys.map((key) => key.slice("menu-search-hit-".length)).sort();
}

describe("the drawer's search after the app was ended mid-reply", () => {
  // Ctrl-C under `npm start` reaches the app twice: from the terminal, and passed on by npm.
  const stops: [string, NodeJS.Signals[]][] = [
    ["an interrupt", ["SIGINT"]],
    ["an interrupt passed on twice", ["SIGINT", "SIGINT"]],
    ["a kill", ["SIGKILL"]],
  ];
  it.each(stops)(
    "finds every saved message's words after %s and a new start",
    async (_what, signals) => {
      const home = await mkdtemp(join(tmpdir(), "veltaro-search-cut-"));
      homes.push(home);
      const first = await startOn(home, 150);
      const { client } = first;
      // Two chats whose turns ended, then a question into the first whose reply streams at the stop.
      await newChat(client);
      const picnic = await send(client, "Picnic plans");
      await turnEnded(client, picnic);
      await send(client, "Bring a wombat along");
      await turnEnded(client, picnic);
      await newChat(client);
      const garden = await send(client, "Garden beds", [picnic]);
      await turnEnded(client, garden);
      await client.call("chat.open", { chatId: picnic });
      await client.until(() => chatOf(client)?.currentId === picnic, "the first chat open");
      await send(client, "Otters with a platypus");
      await client.until(
        () => (chatOf(client)?.messages ?? []).some((m) => m.content.includes("otters6 ")),
        "the reply's first words",
      );
      // Past the store's next save, so the streamed words are kept.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const exited = new Promise((done) => first.app.child.once("exit", done));
      for (const signal of signals) process.kill(-(first.app.child.pid as number), signal);
      await exited;
      first.client.close();
      await endGroup(first.app.child);
      await first.models.close();
      running.splice(running.indexOf(first), 1);

      // A fresh tab on the new start, as a person would search.
      const again = await startOn(home, 0, false);
      const { browser, page } = await openScreen(again.app.startUrl);
      try {
        await passIntro(page);
        await page.setViewportSize({ width: 1280, height: 800 });
        const table: [string, string[]][] = [
          ["wombat", [picnic]],
          ["bring42", [picnic]],
          ["garden17", [garden]],
          ["platypus", [picnic]],
          ["otters3", [picnic]],
        ];
        const found: [string, string[]][] = [];
        for (const [word] of table) found.push([word, await drawerHits(page, word)]);
        await page.screenshot({ path: `/tmp/search-cut-${signals.join("-")}.png` });
        expect(found).toEqual(table.map(([word, chats]) => [word, chats.sort()]));
      } finally {
        await browser.close();
      }
    },
    300_000,
  );
});
