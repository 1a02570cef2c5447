import { afterEach, describe, expect, it } from "vitest";
import { startScriptedModelServer } from "../../../../test/scripted_model_server";
import { writeOwnKeySetup } from "../../../../test/support/own_key";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { type CompactingView, VIEW_COMPACTING } from "../../../common/app_views";
import { type RunningApp, startApp } from "../../start_app";

let temp: TempHome | null = null;
let app: RunningApp | null = null;
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await app?.stop();
  app = null;
  for (const close of closers.splice(0).reverse()) await close();
  await temp?.cleanup();
  temp = null;
});

const FIRST = "Pack sandwiches, a blanket and water.";
const SUMMARY = [
  "The user",
  " is planning",
  " a picnic;",
  " the plan so far",
  " is sandwiches,",
  " a blanket and water.",
];
const ANSWER = "Now pick a shady spot near the lake.";

describe("a long chat summarised before a turn, in the running app", () => {
  it("answers the user's message with the model's answer, keeps the summary out of the replies and shows it while it is written", async () => {
    const models = await startScriptedModelServer();
    closers.push(() => models.close());
    models.script(
      // The first turn fills most of the model's window.
      { text: FIRST, usage: { prompt_tokens: 900_000, completion_tokens: 12 } },
      // The engine's summary of the chat, written slowly enough to be seen while it comes.
      { chunks: SUMMARY, chunkDelayMs: 150 },
      { text: ANSWER },
    );
    temp = makeTempHome();
    await writeOwnKeySetup(temp.home, models.baseUrl, "sk-own-compact-Qm3Rt7Yu1Io5Pa9S");
    app = await startApp({ env: { VELTARO_HOME: temp.home, VELTARO_PORT: "0" }, log: () => {} });
    const running = app;
    const state = running.state;
    const send = running.calls.handler("chat.send") as (input: object) => Promise<unknown>;
    const settled = () => state.runs.length === 0 && state.messages.at(-1)?.streaming === false;

    await send({ sendId: "compact-turn-0001", text: "Plan a picnic", attachments: [] });
    // The first turn also starts the engine, which on a busy machine can take most of a minute.
    await expect.poll(() => settled() && state.messages.at(-1)?.content, { timeout: 120_000 }).toBe(FIRST);
    const chatId = state.currentId as string;
    expect(running.parts.notes.contextUsedIn(chatId)).toBe(900_000);

    const seen: CompactingView[] = [];
    const unwatch = running.views.watch(VIEW_COMPACTING, () => {
      seen.push(running.views.snapshot(VIEW_COMPACTING) as CompactingView);
    });
    closers.push(async () => unwatch());
    await send({ sendId: "compact-turn-0002", text: "And now?", attachments: [] });
    await expect.poll(() => settled() && state.messages.at(-1)?.content, { timeout: 60_000 }).toBe(ANSWER);

    const shown = state.messages.map((m) => [m.role, m.name ?? "", m.content]);
    expect(shown).toEqual([
      ["user", "", "Plan a picnic"],
      ["assistant", "", FIRST],
      ["user", "", "And now?"],
      ["system", expect.stringMatching(/^compact:/), SUMMARY.join("")],
      ["assistant", "", ANSWER],
    ]);
    // The chat as stored holds the same, once.
    const stored = await state.repo.listMessages(chatId);
    expect(stored.map((m) => [m.role, m.content])).toEqual(shown.map(([role, , content]) => [role, content]));

    // The screens were told the chat was being summarised, then the summary as it grew, then nothing.
    const about = seen.filter((v) => v.chatId === chatId);
    expect(about.length).toBeGreaterThan(0);
    const texts = about.map((v) => v.summary).filter((t) => t !== "");
    expect(texts.length).toBeGreaterThan(1);
    for (const text of texts) expect(SUMMARY.join("").startsWith(text)).toBe(true);
    expect(running.views.snapshot(VIEW_COMPACTING)).toEqual({ chatId: null, summary: "" });
    // The summary's prompt read the whole chat; the answer's came after it.
    expect(models.requests.length).toBe(3);
  }, 240_000);
});
