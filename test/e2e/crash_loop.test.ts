/**
 * The real app process on a temporary home, killed with SIGKILL of its process group at seeded random
 * moments while a scripted screen sends, edits, deletes, renames and adds memories over the real bridge.
 * Every start afterwards must come up and show everything it had answered for: no acknowledged change
 * lost, no deleted chat back, no file unreadable, and every turn the kill cut shows what it had streamed,
 * marked as cut off, also after later turns in the chat. A round that finds a fault leaves a dump of what
 * its lane did, the home's chat files and journal, and what the app printed, named in the failure.
 */
import { randomUUID } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ENGINE_STOPPED } from "../../src/app/services/engine_client/opencode";
import {
  type ChatsView,
  type ChatView,
  type MessageView,
  type RunsView,
  VIEW_ALL_CHATS,
  VIEW_CHAT,
  VIEW_RUNS,
} from "../../src/common/app_views";
import { VIEW_MEMORY } from "../../src/common/calls/screen_values";
import { seededRandom } from "../../src/common/seeded_random";
import { type ScriptedModelServer, startScriptedModelServer } from "../scripted_model_server";
import { closeAfter, type Kept } from "../support/close_after";
import { writeOwnKeySetup } from "../support/own_key";
import { startAppProcess } from "./app_process";
import { type BridgeClient, connectBridge } from "./bridge_client";

/** Homes run side by side, each killed this often: 40 kills in all. */
const LANES = 4;
const KILLS_PER_LANE = 10;
const SEED = 0x5eed63;
/** A kill lands this long after the screen connected, at random. */
const KILL_AFTER_MS = [300, 2600] as const;
const REPLY = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
const OWN_KEY = "sk-own-crash-Qm3Rt7Yu1Io5Pa9Sd2Fg";
const VIEWS = [VIEW_CHAT, VIEW_ALL_CHATS, VIEW_RUNS, VIEW_MEMORY];

interface MemoryView {
  readonly facts: readonly { id: string; fact: string }[];
}

/** What the app answered for, as the screen was told it. */
interface Acknowledged {
  /** Chat id → the texts of its user messages that must be there. */
  readonly texts: Map<string, Set<string>>;
  /** Texts an acknowledged edit replaced: they must be gone. */
  readonly editedAway: Set<string>;
  readonly titles: Map<string, string>;
  readonly deleted: Set<string>;
  readonly memories: Set<string>;
  /**
   * Messages whose turn the screen saw end with an error note (an engine that did not start on a busy
   * machine): after a restart the message shows that note, stored with the chat.
   */
  readonly failedTurns: Set<string>;
  /**
   * The change whose call the kill cut before its answer: it may or may not have landed, so either
   * outcome passes, and what the next start shows is taken as the truth from then on.
   */
  pending: Pending | null;
  /**
   * What the lane did and read back, a line each, for the dump of a failing round: each change is noted
   * before its call, so the one a kill cut is the last line before the next round.
   */
  readonly history: string[];
}

type Pending =
  | { kind: "rename"; chatId: string; title: string }
  | { kind: "edit"; chatId: string; before: string; after: string }
  | { kind: "delete"; chatId: string };

interface Tally {
  kills: number;
  /** What each start that failed printed. */
  failedStarts: string[];
  acknowledged: number;
  lost: string[];
  back: string[];
  cutTurns: number;
  cutWithPartial: number;
  badTurns: string[];
  /** Where each round that found a fault left its dump. */
  dumps: string[];
}

/** Checks one chat's messages: each user message is answered whole, or its turn is marked cut off. */
function turnsOf(chatId: string, messages: readonly MessageView[], ack: Acknowledged, tally: Tally): void {
  for (let at = 0; at < messages.length; at++) {
    if (messages[at]?.role !== "user") continue;
    let end = at + 1;
    while (end < messages.length && messages[end]?.role !== "user") end++;
    const after = messages.slice(at + 1, end);
    const texts = after.filter((m) => m.role === "assistant" && !m.error && m.content !== "");
    const whole = texts.some((m) => m.content === REPLY && !m.stopped);
    const note = after.at(-1)?.error === ENGINE_STOPPED;
    const failed = !!after.at(-1)?.error && ack.failedTurns.has(messages[at]?.content ?? "");
    const where = `${chatId} after "${messages[at]?.content}"`;
    if (note) {
      tally.cutTurns++;
      if (texts.length > 0) tally.cutWithPartial++;
      for (const m of texts) {
        if (!m.stopped || !REPLY.startsWith(m.content)) tally.badTurns.push(`${where}: ${m.content}`);
      }
    } else if (!whole && !failed) {
      tally.badTurns.push(`${where}: ${after.map((m) => m.content || m.error).join(" | ") || "nothing"}`);
    }
  }
}

/** Reads everything back from a fresh start and compares it with what was acknowledged. */
async function verify(client: BridgeClient, ack: Acknowledged, tally: Tally): Promise<void> {
  const live = [...ack.texts.keys()].filter((id) => !ack.deleted.has(id));
  const listedIds = () => new Set(client.view<ChatsView>(VIEW_ALL_CHATS)?.conversations.map((c) => c.id));
  // The list comes a frame after it loaded; a chat missing for good is told below.
  await client
    .until(
      () => {
        const ids = listedIds();
        return ids.size > 0 && live.every((id) => ids.has(id));
      },
      "the chat list",
      live.length === 0 ? 0 : 5_000,
    )
    .catch(() => undefined);
  await client.until(() => client.view<MemoryView>(VIEW_MEMORY) !== undefined, "the memories");
  const listed = new Map(
    (client.view<ChatsView>(VIEW_ALL_CHATS)?.conversations ?? []).map((c) => [c.id, c.title]),
  );
  const pending = ack.pending;
  ack.pending = null;
  if (pending?.kind === "delete" && !listed.has(pending.chatId)) ack.deleted.add(pending.chatId);
  if (pending?.kind === "rename" && listed.get(pending.chatId) === pending.title)
    ack.titles.set(pending.chatId, pending.title);
  for (const id of ack.deleted) if (listed.has(id)) tally.back.push(id);
  const facts = new Set(client.view<MemoryView>(VIEW_MEMORY)?.facts.map((f) => f.fact));
  for (const memory of ack.memories) if (!facts.has(memory)) tally.lost.push(`memory ${memory}`);
  for (const [id, texts] of ack.texts) {
    if (ack.deleted.has(id)) continue;
    if (!listed.has(id)) {
      tally.lost.push(`chat ${id}`);
      continue;
    }
    const title = ack.titles.get(id);
    if (title !== undefined && listed.get(id) !== title) tally.lost.push(`title ${title}`);
    await client.call("chat.open", { chatId: id });
    await client.until(() => {
      const chat = client.view<ChatView>(VIEW_CHAT);
      return chat?.currentId === id && !chat.messagesLoading;
    }, `chat ${id} open`);
    // The view holds the chat's last page: the whole chat is read back.
    while ((client.view<ChatView>(VIEW_CHAT)?.olderCount ?? 0) > 0) {
      const { olderCount } = await client.call<{ olderCount: number }>("chat.loadOlder", { through: null });
      await client.until(() => client.view<ChatView>(VIEW_CHAT)?.olderCount === olderCount, "older messages");
    }
    const messages = client.view<ChatView>(VIEW_CHAT)?.messages ?? [];
    const shown = new Set(messages.filter((m) => m.role === "user").map((m) => m.content));
    // An edit cut before its answer may have landed; a crash inside it leaves both messages, never neither.
    if (pending?.kind === "edit" && pending.chatId === id && shown.has(pending.after)) {
      texts.add(pending.after);
      if (!shown.has(pending.before)) {
        texts.delete(pending.before);
        ack.editedAway.add(pending.before);
      }
    }
    const read = messages.map(
      (m) => `${m.role[0]}:${m.error ?? m.content.slice(0, 12)}${m.stopped ? "(cut)" : ""}`,
    );
    ack.history.push(`  read ${id}: ${read.join(" | ")}`);
    for (const text of texts) if (!shown.has(text)) tally.lost.push(text);
    for (const text of ack.editedAway) if (shown.has(text)) tally.lost.push(`edit of ${text}`);
    turnsOf(id, messages, ack, tally);
  }
}

/** The open chat's id once the screen shows it, and whether its turn still runs. */
function openChat(client: BridgeClient): {
  id: string | null;
  busy: boolean;
  messages: readonly MessageView[];
} {
  const chat = client.view<ChatView>(VIEW_CHAT);
  const id = chat?.currentId ?? null;
  const runs = client.view<RunsView>(VIEW_RUNS)?.runs ?? [];
  const busy =
    id !== null && (runs.some((r) => r.chatId === id) || chat?.messages.some((m) => m.streaming) === true);
  return { id, busy, messages: chat?.messages ?? [] };
}

/**
 * Waits until the chat's turn shows as running (or already answered), so the next send into it is not
 * taken by the running turn without a turn of its own.
 */
async function turnShown(client: BridgeClient, chatId: string, text: string): Promise<void> {
  await client.until(() => {
    const runs = client.view<RunsView>(VIEW_RUNS)?.runs ?? [];
    const messages = client.view<ChatView>(VIEW_CHAT)?.messages ?? [];
    const at = messages.findIndex((m) => m.role === "user" && m.content === text);
    return runs.some((r) => r.chatId === chatId) || (at >= 0 && at < messages.length - 1);
  }, "the turn running");
}

/** Acts as a user would until the app dies under it; records each change once it is answered. */
async function act(
  client: BridgeClient,
  ack: Acknowledged,
  random: () => number,
  lane: number,
): Promise<void> {
  let n = 0;
  const name = () => `l${lane}-${++n}-${randomUUID().slice(0, 6)}`;
  for (;;) {
    const roll = random();
    const open = openChat(client);
    const asks = open.messages.filter((m) => m.role === "user").map((m) => m.content);
    const note = (line: string) =>
      ack.history.push(`${line} (open ${open.id}${open.busy ? " busy" : ""}: ${asks.join(", ")})`);
    let asked = "";
    for (const m of open.messages) {
      if (m.role === "user") asked = m.content;
      else if (m.error && m.error !== ENGINE_STOPPED) ack.failedTurns.add(asked);
    }
    const live = [...ack.texts.keys()].filter((id) => !ack.deleted.has(id));
    if (roll < 0.15 || (open.id === null && roll < 0.5)) {
      note("new chat");
      await client.call("chat.newChat", { projectId: null });
      await client.until(() => client.view<ChatView>(VIEW_CHAT)?.currentId === null, "a new chat");
      const text = name();
      await client.call("chat.send", { sendId: randomUUID(), text, attachments: [] });
      await client.until(() => openChat(client).id !== null, "the new chat's id");
      const id = openChat(client).id as string;
      ack.history.push(`  sent ${text} into ${id}`);
      if (!ack.texts.has(id)) ack.texts.set(id, new Set());
      ack.texts.get(id)?.add(text);
      await turnShown(client, id, text);
    } else if (roll < 0.45 && open.id !== null && !open.busy) {
      const text = name();
      const chatId = open.id;
      note(`send ${text} into ${chatId}`);
      await client.call("chat.send", { sendId: randomUUID(), text, attachments: [] });
      ack.texts.get(chatId)?.add(text);
      await turnShown(client, chatId, text);
    } else if (roll < 0.55 && open.id !== null && !open.busy) {
      const chatId = open.id;
      const users = open.messages.filter((m) => m.role === "user");
      const target = users.at(-1);
      if (target === undefined) continue;
      const text = name();
      note(`edit ${target.content} to ${text} in ${chatId}`);
      ack.pending = { kind: "edit", chatId, before: target.content, after: text };
      const { done } = await client.call<{ done: boolean }>("chat.edit", { messageId: target.id, text });
      ack.pending = null;
      if (!done) ack.history.push("  not done");
      else {
        // The edited message and everything after it were replaced.
        ack.texts.get(chatId)?.delete(target.content);
        ack.editedAway.add(target.content);
        ack.texts.get(chatId)?.add(text);
        await turnShown(client, chatId, text);
      }
    } else if (roll < 0.7 && live.length > 0) {
      const chatId = live[Math.floor(random() * live.length)] as string;
      const title = name();
      note(`rename ${chatId} to ${title}`);
      ack.pending = { kind: "rename", chatId, title };
      await client.call("chat.rename", { chatId, title });
      ack.pending = null;
      ack.titles.set(chatId, title);
    } else if (roll < 0.78 && live.length > 2) {
      const chatId = live[Math.floor(random() * live.length)] as string;
      note(`delete ${chatId}`);
      ack.pending = { kind: "delete", chatId };
      await client.call("chat.delete", { chatId });
      ack.pending = null;
      ack.deleted.add(chatId);
    } else if (roll < 0.9) {
      const text = `remember ${name()}`;
      note(text);
      await client.call("memory.add", { text });
      ack.memories.add(text);
    } else if (live.length > 0) {
      const chatId = live[Math.floor(random() * live.length)] as string;
      note(`open ${chatId}`);
      await client.call("chat.open", { chatId });
      await client.until(() => openChat(client).id === chatId, "the chat opened");
    }
    await new Promise((resolve) => setTimeout(resolve, 20 + random() * 120));
  }
}

/**
 * What the lane did, every file of the home's chats (journal, index, chat files and backups) and what each
 * start of the app printed, in one file under the temporary folder, for a round that found a fault.
 */
async function dumpHome(
  home: string,
  where: string,
  ack: Acknowledged,
  outputs: readonly (readonly string[])[],
  found: readonly string[],
): Promise<string> {
  const dir = join(home, "documents", "chats", "local");
  const parts = [`${where}: ${found.join("; ")}`, "== what the lane did", ...ack.history];
  for (const name of (await readdir(dir).catch(() => [])).sort()) {
    const text = await readFile(join(dir, name), "utf8").catch((e: unknown) => String(e));
    parts.push(`== ${name}`, text);
  }
  for (const [i, output] of outputs.entries()) parts.push(`== what start ${i} printed`, output.join("\n"));
  const path = join(tmpdir(), `crash-loop-${process.pid}-${where.replace(/ /g, "-")}.txt`);
  await writeFile(path, parts.join("\n"));
  return path;
}

async function runLane(
  lane: number,
  models: ScriptedModelServer,
  { keep, end, home: tempHome }: Kept,
): Promise<Tally> {
  // Seeded, so a failing run can be replayed.
  const random = seededRandom(SEED + lane);
  const tally: Tally = {
    kills: 0,
    failedStarts: [],
    acknowledged: 0,
    lost: [],
    back: [],
    cutTurns: 0,
    cutWithPartial: 0,
    badTurns: [],
    dumps: [],
  };
  const ack: Acknowledged = {
    texts: new Map(),
    editedAway: new Set(),
    titles: new Map(),
    deleted: new Set(),
    memories: new Set(),
    failedTurns: new Set(),
    pending: null,
    history: [],
  };
  const outputs: string[][] = [];
  const home = tempHome("veltaro-crash-");
  await writeOwnKeySetup(home, models.baseUrl, OWN_KEY);
  for (let round = 0; round <= KILLS_PER_LANE; round++) {
    let app = await startAppProcess({ home }).catch((error: unknown) => {
      tally.failedStarts.push(String(error).slice(-3000));
      return null;
    });
    app ??= await startAppProcess({ home });
    keep(app);
    outputs.push(app.output);
    ack.history.push(`round ${round}: the app started again`);
    const client = await connectBridge(app.startUrl, VIEWS);
    try {
      // As the home screen does after its first frame: the chat list loads, the engine warms up.
      await client.call("app.onSignedIn", {});
      const before = [tally.lost.length, tally.back.length, tally.badTurns.length];
      await verify(client, ack, tally);
      const found = [
        ...tally.lost.slice(before[0]),
        ...tally.back.slice(before[1]),
        ...tally.badTurns.slice(before[2]),
      ];
      if (found.length > 0)
        tally.dumps.push(await dumpHome(home, `lane ${lane} round ${round}`, ack, outputs, found));
      if (round === KILLS_PER_LANE) break;
      const [min, max] = KILL_AFTER_MS;
      const child = app.child;
      const killed = new Promise<void>((resolve) => {
        setTimeout(
          () => {
            // The whole group, as a crash of the phone's app takes the engine with it.
            process.kill(-(child.pid as number), "SIGKILL");
            resolve();
          },
          min + random() * (max - min),
        );
      });
      await Promise.race([act(client, ack, random, lane).catch(() => undefined), killed]);
      await killed;
      tally.kills++;
    } finally {
      client.close();
    }
    await end(app);
  }
  const files = await readdir(join(home, "documents", "chats", "local"));
  for (const name of files.filter((f) => f.includes(".corrupt-"))) tally.lost.push(`unreadable ${name}`);
  const support = await readdir(join(home, "support"));
  for (const name of support.filter((f) => f.includes(".corrupt-"))) tally.lost.push(`unreadable ${name}`);
  tally.acknowledged =
    [...ack.texts.values()].reduce((sum, texts) => sum + texts.size, 0) + ack.titles.size + ack.memories.size;
  return tally;
}

describe("the app under SIGKILL", () => {
  const shared = closeAfter("all");
  const started = closeAfter("each");
  let models: ScriptedModelServer;
  beforeAll(async () => {
    models = shared.keep(await startScriptedModelServer());
    // Long enough that kills land in the middle of replies.
    models.setDefault({ text: REPLY, chunkDelayMs: 40 });
  });

  it("keeps every acknowledged change, no deleted chat comes back, and every cut turn keeps its reply marked", async () => {
    const tallies = await Promise.all(
      Array.from({ length: LANES }, (_, lane) => runLane(lane, models, started)),
    );
    const sum = (key: "kills" | "cutTurns" | "cutWithPartial" | "acknowledged") =>
      tallies.reduce((total, t) => total + t[key], 0);
    const all = (key: "failedStarts" | "lost" | "back" | "badTurns" | "dumps") =>
      tallies.flatMap((t) => t[key]);
    const dumps = all("dumps");
    expect(
      {
        kills: sum("kills"),
        failedStarts: all("failedStarts"),
        lost: all("lost"),
        back: all("back"),
        badTurns: all("badTurns"),
      },
      `what the failing rounds did and left: ${dumps.join(", ")}`,
    ).toEqual({ kills: LANES * KILLS_PER_LANE, failedStarts: [], lost: [], back: [], badTurns: [] });
    // The loop did reach what it checks: many changes, turns cut mid-reply with their text kept.
    expect(sum("acknowledged")).toBeGreaterThan(LANES * KILLS_PER_LANE);
    expect(sum("cutWithPartial")).toBeGreaterThan(0);
  }, 240_000);
});
