/**
 * The drawer's content search, in a fresh tab of Chromium, after the app was ended while a reply streamed
 * (an interrupt as Ctrl-C gives, once or passed on twice, and a kill) and started again on the same home:
 * the words of every earlier message of every chat are found, and so are the question sent and what the
 * cut reply had saved, whether they are read from the chat files or from the journal replayed at open.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHATS_FOLDER } from "../../src/app/services/chat/chat_store";
import { type ChatView, type RunsView, VIEW_CHAT, VIEW_RUNS } from "../../src/common/app_views";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter } from "../support/close_after";
import { writeOwnKeySetup } from "../support/own_key";
import { type AppProcess, startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge, turnEnded } from "./bridge_client";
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

const { keep, end, home: tempHome } = closeAfter("each");

/** The app on the home with the scripted model; a reply to a question starting "Otters" streams slowly. */
async function startOn(home: string, bridge = true): Promise<Running> {
  const models = keep(await startScriptedModelServer());
  models.handle((request) => {
    const users = (request.body?.messages ?? []).filter((m) => m.role === "user");
    const content = users.at(-1)?.content;
    const question = typeof content === "string" ? content : JSON.stringify(content ?? "");
    return { text: replyTo(question), chunkDelayMs: question.startsWith("Otters") ? 400 : 20 };
  });
  await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
  const app = keep(await startAppProcess({ home }));
  const client = bridge ? keep(await connectBridge(app.startUrl, VIEWS)) : NO_CLIENT;
  const started = { models, app, client };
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

/** Whether a file of the home's chat folder (a chat file or a journal segment) holds the text. */
async function keptOnDisk(home: string, text: string): Promise<boolean> {
  const dir = join(home, "documents", CHATS_FOLDER, "local");
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const bytes = await readFile(join(dir, name)).catch(() => Buffer.alloc(0));
    if (bytes.includes(text)) return true;
  }
  return false;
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
  // None within the wait is an answer too: the table's comparison then names the word found nowhere.
  await holding
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => undefined);
  const chats: string[] = [];
  for (const row of await holding.all()) {
    chats.push(((await row.getAttribute("data-key")) ?? "").slice("menu-search-hit-".length));
  }
  return chats.sort();
}

/** Ends the app with the signals, as the terminal or a crash would, and what it started. */
async function endWith(run: Running, signals: readonly NodeJS.Signals[]): Promise<void> {
  const exited = new Promise((done) => run.app.child.once("exit", done));
  for (const signal of signals) process.kill(-(run.app.child.pid as number), signal);
  await exited;
  await end(run.client, run.app, run.models);
}

describe("the drawer's search after the app was ended mid-reply", () => {
  // Ctrl-C under `npm start` reaches the app twice: from the terminal, and passed on by npm. With a
  // clean stop before the run that is cut, the earlier chats are in their files and the cut one's newest
  // messages only in the journal.
  const stops: [string, NodeJS.Signals[], boolean][] = [
    ["an interrupt", ["SIGINT"], false],
    ["an interrupt passed on twice", ["SIGINT", "SIGINT"], false],
    ["a kill", ["SIGKILL"], false],
    ["a kill in a run after a clean stop", ["SIGKILL"], true],
  ];
  it.each(stops)(
    "finds every saved message's words after %s and a new start",
    async (_what, signals, cleanStopBefore) => {
      const home = tempHome("veltaro-search-cut-");
      let run = await startOn(home);
      // Two chats whose turns ended, then a question into the first whose reply streams at the stop.
      await newChat(run.client);
      const picnic = await send(run.client, "Picnic plans");
      await turnEnded(run.client, picnic);
      await send(run.client, "Bring a wombat along");
      await turnEnded(run.client, picnic);
      await newChat(run.client);
      const garden = await send(run.client, "Garden beds", [picnic]);
      await turnEnded(run.client, garden);
      if (cleanStopBefore) {
        await endWith(run, ["SIGTERM"]);
        run = await startOn(home);
      }
      const { client } = run;
      await client.call("chat.open", { chatId: picnic });
      await client.until(() => chatOf(client)?.currentId === picnic, "the first chat open");
      await send(client, "Otters with a platypus");
      await client.until(
        () => (chatOf(client)?.messages ?? []).some((m) => m.content.includes("otters6 ")),
        "the reply's first words",
      );
      // Until the store's next save has kept the streamed words.
      await expect.poll(() => keptOnDisk(home, "otters3 ")).toBe(true);
      expect(
        runsOf(client).some((r) => r.chatId === picnic),
        "the reply still streaming",
      ).toBe(true);
      await endWith(run, signals);
      // A fresh tab on the new start, as a person would search.
      const again = await startOn(home, false);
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
        expect(found).toEqual(table.map(([word, chats]) => [word, chats.sort()]));
      } finally {
        await browser.close();
      }
    },
    300_000,
  );
});
