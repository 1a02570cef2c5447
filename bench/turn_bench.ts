/*
 * Turn benchmark: the app's own overhead around an engine turn, in the real app (started in this
 * process as `npm start` starts it) on the real engine process, with an own-key model on the scripted
 * model server, for an open chat of 10 and one of 2,000 messages.
 *
 *   npx tsx bench/turn_bench.ts
 *
 * 1. Send to prompt: from `send` to the engine's prompt request leaving the app, less the time spent
 *    waiting on the engine's own answers (session check, status) meanwhile.
 * 2. Event to view patch: the app's work on one engine event (reducing it, updating the chat) plus the
 *    time from the bridge starting the chat view's patch to the patch reaching a screen's socket; the
 *    64 ms redraw and patch throttles themselves are waits, not work, and are left out.
 *
 * The ratio 2,000/10 of each must stay at most 1.2.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startApp } from "../src/app/start_app";
import { ChatMessage } from "../src/common/models";
import { startScriptedModelServer } from "../test/scripted_model_server";
import { writeOwnKeySetup } from "../test/support/own_key";

const TURNS = 8;
const ROUNDS = 4;

interface Figures {
  readonly sendToPrompt: number;
  readonly perEvent: number;
}
const CHUNKS = 40;
const LIMIT = 1.2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const models = await startScriptedModelServer();
  models.setDefault({ chunks: Array.from({ length: CHUNKS }, (_, i) => `word${i} `), chunkDelayMs: 10 });
  const home = await mkdtemp(join(tmpdir(), "veltaro-bench-"));
  await writeOwnKeySetup(home, models.baseUrl, "sk-bench-key-000000000000");
  const app = await startApp({ env: { VELTARO_HOME: home, VELTARO_PORT: "0" }, log: () => {} });
  const { state, parts } = app;
  const engine = parts.engine;

  // Requests to the engine: when the prompt leaves, and how long the others kept the app waiting.
  let engineWait = 0;
  let promptAt = 0;
  const realFetch = engine.client;
  (engine as { client: typeof fetch }).client = (async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (url.includes("/prompt_async")) promptAt = performance.now();
    const started = performance.now();
    try {
      return await realFetch(input, init);
    } finally {
      if (!url.includes("/prompt_async") && !url.endsWith("/event"))
        engineWait += performance.now() - started;
    }
  }) as typeof fetch;

  // The app's own work per engine event, and when each redraw went out.
  const eventWork: number[] = [];
  const bus = engine.events;
  const add = bus.add.bind(bus);
  bus.add = (event) => {
    const t = performance.now();
    add(event);
    eventWork.push(performance.now() - t);
  };
  // When the bridge starts building a patch (the view's snapshot), after its redraw waits.
  let buildAt = 0;
  const snapshot = app.views.snapshot.bind(app.views);
  app.views.snapshot = (name: string) => {
    if (buildAt === 0) buildAt = performance.now();
    return snapshot(name);
  };

  // A screen on the chat view, as the home screen subscribes to it.
  const login = await fetch(app.startUrl, { redirect: "manual" });
  const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const origin = new URL(app.startUrl).origin;
  const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { origin, cookie } });
  await new Promise((resolve) => ws.once("open", resolve));
  const patchDelays: number[] = [];
  ws.on("message", () => {
    if (buildAt > 0) patchDelays.push(performance.now() - buildAt);
    buildAt = 0;
  });
  ws.send(
    JSON.stringify({
      id: 1,
      method: "subscription",
      params: { input: { names: ["chat"] }, path: "views.watch" },
    }),
  );

  const seed = async (count: number): Promise<string> => {
    const chat = await state.repo.createConversation("veltaro", `Bench ${count}`);
    state.chats.add(chat);
    for (let i = 0; i < count; i++) {
      const role = i % 2 ? "assistant" : "user";
      const content = `Message ${i}: ${"lorem ipsum dolor sit amet ".repeat(8)}`;
      await state.repo.insertMessage(chat.id, new ChatMessage(randomUUID(), role, { content }));
    }
    await state.repo.flush();
    return chat.id;
  };

  const measure = async (chatId: string): Promise<Figures> => {
    await parts.chat.openConversation(chatId);
    const sendToPrompt: number[] = [];
    const perEvent: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      eventWork.length = 0;
      patchDelays.length = 0;
      engineWait = 0;
      promptAt = 0;
      const sentAt = performance.now();
      await parts.chat.send(`Question ${turn}`);
      if (promptAt > 0) sendToPrompt.push(promptAt - sentAt - engineWait);
      perEvent.push(median(eventWork) + median(patchDelays));
    }
    // The first turn of a chat makes its engine session; the rest show the steady cost.
    return { sendToPrompt: median(sendToPrompt.slice(1)), perEvent: median(perEvent.slice(1)) };
  };

  const small = await seed(10);
  const large = await seed(2000);
  await measure(small); // warms the engine, the JIT and the caches
  // Rounds alternate between the chats, and each figure is the least of its rounds: what the work costs
  // when the machine does not get in its way.
  const rounds: { a: Figures; b: Figures }[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push({ a: await measure(small), b: await measure(large) });
  const least = (pick: (x: { a: Figures; b: Figures }) => Figures): Figures => ({
    sendToPrompt: Math.min(...rounds.map((x) => pick(x).sendToPrompt)),
    perEvent: Math.min(...rounds.map((x) => pick(x).perEvent)),
  });
  const a = least((x) => x.a);
  const b = least((x) => x.b);
  const ratio = (x: number, y: number) => (y > 0 ? x / y : Number.NaN);
  const rSend = ratio(b.sendToPrompt, a.sendToPrompt);
  const rEvent = ratio(b.perEvent, a.perEvent);
  const ms = (n: number) => `${n.toFixed(2).padStart(8)} ms`;
  console.log("turn: the app's own overhead around an engine turn (median of turns, least of rounds)");
  console.log(
    `${"".padEnd(24)} ${"10 messages".padStart(11)} ${"2,000 msgs".padStart(11)} ${"ratio".padStart(7)}`,
  );
  console.log(
    `${"send to prompt posted".padEnd(24)} ${ms(a.sendToPrompt)} ${ms(b.sendToPrompt)} ${rSend.toFixed(2).padStart(7)}`,
  );
  console.log(
    `${"engine event to patch".padEnd(24)} ${ms(a.perEvent)} ${ms(b.perEvent)} ${rEvent.toFixed(2).padStart(7)}`,
  );
  const ok = rSend <= LIMIT && rEvent <= LIMIT;
  console.log(ok ? `both ratios at most ${LIMIT}` : `FAIL: a ratio is above ${LIMIT}`);
  ws.close();
  await app.stop();
  await models.close();
  await rm(home, { recursive: true, force: true });
  process.exit(ok ? 0 : 1);
}

await main();
