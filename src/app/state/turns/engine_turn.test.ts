/**
 * Chat turns on the real engine process, on an own-key provider pointing at the scripted model server,
 * with nobody signed in.
 */
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/support/chat_fixture";
import { startCloudFixture } from "../../../../test/support/cloud_fixture";
import {
  type EngineKit,
  makeEngineKit,
  OWN_KEY,
  PROVIDER_ID,
} from "../../../../test/support/engine_turn_fixture";
import { freePort } from "../../../../test/support/free_port";
import { ErrorCopy } from "../../../common/error_copy";
import { ChatMessage } from "../../../common/models";
import { RunPhase } from "../../../common/run_status";
import { OcLane } from "../../services/engine_client/oc_lanes";
import { ENGINE_STOPPED, engineMessageId } from "../../services/engine_client/opencode";
import { RetryPlan } from "../../services/model/gateway/retry_plan";
import { PENDING_TURNS_KEY } from "../../services/turn_guards/pending_turns";
import { NOTE_TEXT_MAX } from "../data/turn_texts";
import { CONTINUE_PROMPT, OcWatch, TURN_TEXT } from "./engine_turn";

/**
 * Runs whole chat turns against a scripted model server and checks three places for the outcome:
 * the chat's messages, the stored copy and the requests the model received. A turn test builds a
 * kit, queues the model's replies, sends through the chat and drives the pending promise with the
 * kit's runFor before it looks at anything. The kit sits in a shared variable so that the hook
 * after each test can clean it up even when an assertion throws halfway. The tests that also start
 * a cloud fixture clean up the kit themselves, before they close the cloud. The watchdog's timing
 * rule is checked on plain numbers, with no kit.
 */
let kit: EngineKit | null = null;
afterEach(async () => {
  // The kit is null when a test built none, or when a cloud test has already cleaned it up and
  // cleared the variable, so a second cleanup can't happen here.
  await kit?.cleanup();
  kit = null;
});

/** Every file under a folder, as text. */
async function allText(dir: string): Promise<string> {
  // Joins all contents into one string, so a single search covers the whole tree, nested folders
  // included.
  let out = "";
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // A file that can't be read adds nothing, so one that goes away between the listing and the
    // read doesn't fail the caller. The path is built from the entry's own parent, because a
    // recursive listing also gives entries from deeper folders.
    out += await readFile(join(entry.parentPath, entry.name), "utf8").catch(() => "");
  }
  return out;
}

/** Polls in real time, for conditions that wait on the engine process. */
async function waitFor(condition: () => boolean, what: string, ms = 90_000): Promise<void> {
  // The deadline is in wall-clock time, not the kit's clock, since the engine is a separate
  // process that works in real time.
  const end = Date.now() + ms;
  while (!condition()) {
    // The deadline is looked at only after the condition has failed, so a condition that already
    // holds returns at once, whatever the limit.
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    // The pause hands control back to the event loop. A loop without it would keep the engine's
    // events from arriving, and the condition could never change.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives one entry for each chat request, in order: the last user message in it, or undefined if it
 * has none. The content isn't always compared as a plain string, so callers turn it into JSON text
 * before they search it.
 */
const userTexts = (k: EngineKit) =>
  k.models.requests
    .filter((r) => r.path.endsWith("/chat/completions"))
    .map((r) => r.body?.messages?.filter((m) => m.role === "user").at(-1)?.content);

/** The messages of the newest model request, as JSON text. */
const lastRequest = (k: EngineKit) => JSON.stringify(k.models.requests.at(-1)?.body?.messages ?? []);
/** How often a text is in a JSON text, written as JSON writes it. */
const count = (json: string, text: string) => json.split(JSON.stringify(text).slice(1, -1)).length - 1;
/** The words, calls and results a chat shows (not the model's thinking nor the app's notes). */
const shownTexts = (messages: readonly ChatMessage[]) =>
  messages.flatMap((m) => [
    ...(m.isReasoning || m.error !== null || m.content.trim() === "" ? [] : [m.content.trim()]),
    ...(m.toolCalls ?? []).map((c) => c.arguments),
  ]);

/**
 * Takes every assistant message, so reasoning, tool steps and error notes would be listed as well.
 * It suits turns scripted with plain text replies.
 */
const replies = (k: EngineKit) =>
  k.state.messages.filter((m) => m.role === "assistant").map((m) => m.content);
/** Whether `count` replies are in and the last has finished streaming. */
const answered = (k: EngineKit, count: number) => {
  // The exact count matters: an unexpected extra assistant message makes this false, and the wait
  // then times out instead of passing. The length is compared first, so the index into the list is
  // valid for a count of one or more.
  const list = k.state.messages.filter((m) => m.role === "assistant");
  return list.length === count && !list[count - 1]!.streaming;
};

/** What the task bubble does with a text for a running turn: shown in the chat and queued for the run. */
function steer(k: EngineKit, text: string): void {
  // Needs a run in progress; with no run, the lines below would throw on undefined.
  const run = k.state.runs[0];
  const message = new ChatMessage(randomUUID(), "user", { content: text, fresh: true });
  k.state.chats.appendIn(null, k.state.chats.messages, message);
  // The id ties the message shown in the chat to the text queued for the run. Both are set in the
  // same synchronous step, so the turn can't see one without the other.
  run.steeredIds.add(message.id);
  run.steering.push(text);
}

describe("a turn on the engine", () => {
  it("streams reasoning, a tool step and the reply into the chat, and stores each message once", async () => {
    const k = await makeEngineKit();
    // The local constant stays non-null inside closures, while the shared variable is what the
    // cleanup hook sees. It is set right after the kit is made, before anything can fail.
    kit = k;
    // One turn uses both replies: the first asks for the list tool, and once the tool has run the
    // model is asked again and gives the closing text.
    k.models.script(
      {
        reasoning: "Looking at the workspace first.",
        toolCalls: [{ name: "list", arguments: { path: "." } }],
      },
      { text: "Your workspace is empty, so let us start the picnic plan there." },
    );
    await k.runFor(k.chat.send("Plan a picnic"));
    const chatId = k.state.currentId as string;
    // Reduces a message to its role, its name and the name of its first tool call, which is enough
    // to tell reasoning, a call, a result and a reply apart.
    const shown = k.state.messages.map((m) => [m.role, m.name ?? "", m.toolCalls?.[0]?.name ?? ""]);
    expect(shown).toEqual([
      ["user", "", ""],
      ["assistant", "reasoning", ""],
      ["assistant", "", "list"],
      ["tool", "list", ""],
      ["assistant", "", ""],
    ]);
    expect(k.state.messages.at(-1)?.content).toBe(
      "Your workspace is empty, so let us start the picnic plan there.",
    );
    expect(k.state.messages.every((m) => !m.streaming && m.error === null)).toBe(true);
    expect(k.state.runs).toEqual([]);
    // Waits for pending writes, so that the read below sees the finished turn.
    await k.state.repo.flush();
    const stored = await k.state.repo.listMessages(chatId);
    expect(stored.map((m) => m.id)).toEqual(k.state.messages.map((m) => m.id));
    // The comparison above would still pass if the chat and the store both held the same id twice;
    // the set catches that case.
    expect(new Set(stored.map((m) => m.id)).size).toBe(stored.length);
    // The key went to the model provider and nowhere else.
    expect(k.models.requests[0].headers.authorization).toBe(`Bearer ${OWN_KEY}`);
    // Looks for the key in the files under the test's home. The lines after it cover the logs, the
    // chat's messages and the queued events, which may be held in memory only.
    expect(await allText(k.test.home.home)).not.toContain(OWN_KEY);
    expect(k.test.logs.join("\n")).not.toContain(OWN_KEY);
    expect(JSON.stringify(k.state.messages)).not.toContain(OWN_KEY);
    expect(k.test.prefs.getString("ev_queue") ?? "").not.toContain(OWN_KEY);
  });

  it("sends the model, after an edit, what the chat shows and none of the words edited away", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.script(
      { text: "Teal it is." },
      { text: "I will keep PINEAPPLE-42 safe." },
      { text: "Hello again!" },
    );
    await k.runFor(k.chat.send("my colour is teal"));
    await k.runFor(k.chat.send("my secret is PINEAPPLE-42"));
    // Found before the edit, because the edit takes this message and its answer out of the chat.
    const secret = k.state.messages.find((m) => m.content === "my secret is PINEAPPLE-42")!;
    expect(await k.runFor(k.chat.editAndResend(secret, "hi there again"))).toBe(true);
    expect(replies(k)).toEqual(["Teal it is.", "Hello again!"]);
    const last = lastRequest(k);
    // The last reply is left out, since it can't be part of the request that produced it. That
    // leaves "my colour is teal", "Teal it is." and "hi there again", each expected exactly once:
    // zero means lost history, two means the engine kept a copy as well.
    for (const text of shownTexts(k.state.messages.slice(0, -1))) expect(count(last, text), text).toBe(1);
    // The word was in both the question and its answer, so this one check covers both removed
    // messages.
    expect(last).not.toContain("PINEAPPLE-42");
  });

  it.each([
    ["a plain reply", [], null],
    [
      "a reply after a finished tool step",
      [{ name: "list", arguments: { path: "." } }],
      "Let me look first.",
    ],
  ])(
    "sends the model, on Try again after %s, what the chat shows, once, and not the answer it replaces",
    async (_name, toolCalls, before) => {
      const k = await makeEngineKit();
      kit = k;
      const question = "Which fruit should I bring?";
      // The replies are used in order. With a tool step the first turn takes two of them, the call
      // and then the first answer; without one it takes only the answer. Either way "Bring pears."
      // is left for the second try.
      k.models.script(
        ...(toolCalls.length > 0 ? [{ text: before ?? "", toolCalls }] : []),
        { text: "Bring apples, says the first answer." },
        { text: "Bring pears." },
      );
      await k.runFor(k.chat.send(question));
      await k.runFor(k.chat.regenerate());
      expect(k.state.messages.at(-1)?.content).toBe("Bring pears.");
      const shown = k.state.messages.slice(0, -1);
      // Makes sure the table's two rows really differ: finished steps stay in the chat on a second
      // try, and a plain reply leaves no tool message.
      expect(shown.some((m) => m.role === "tool")).toBe(toolCalls.length > 0);
      const sent = lastRequest(k);
      // The question, the step's words, its call and its result: each once, as the chat shows them.
      for (const text of shownTexts(shown)) expect(count(sent, text), text).toBe(1);
      expect(sent).not.toContain("the first answer");
      // After finished steps the model hears why it goes on from there.
      expect(count(sent, RetryPlan.note(0))).toBe(toolCalls.length > 0 ? 1 : 0);
    },
  );

  it("waits out a session still at work before it cuts it back", async () => {
    const k = await makeEngineKit();
    kit = k;
    // The second reply sends one piece and then stays open, so the session is still busy when the
    // cut is asked for.
    k.models.script({ text: "Teal it is." }, { chunks: ["Still"], holdOpen: true });
    await k.runFor(k.chat.send("my colour is teal"));
    const chatId = k.state.currentId as string;
    // Not awaited here, because this turn can't end while its reply is held open. The promise is
    // picked up again after the cut.
    const second = k.chat.send("my secret is PINEAPPLE-42");
    await k.runFor(k.models.waitForRequests(2));
    // A request received by the server isn't proof enough; text in the chat shows that the engine
    // is in the middle of the reply.
    await waitFor(() => k.state.messages.some((m) => m.content.startsWith("Still")), "the second reply");
    const secret = k.state.messages.find((m) => m.content === "my secret is PINEAPPLE-42")!;
    // The engine refuses a cut while it works: the client stops the work and asks again.
    expect(await k.runFor(k.engine.rewind(chatId, { from: [secret.id] }))).toBe("cut");
    // The held reply never finishes by itself, so this returns only because the cut stopped the
    // work.
    await k.runFor(second);
    const session = await k.runFor(k.engine.sessionFor(chatId, "Chat"));
    // Asks the engine directly over HTTP, with its own password, so the check doesn't rest on what
    // the client believes it did.
    const reply = await fetch(`http://127.0.0.1:${k.engine.port}/session/${session}`, {
      headers: { authorization: `Basic ${Buffer.from(`opencode:${k.engine.password}`).toString("base64")}` },
    });
    // The engine knows messages by its own ids. The cut must be at the id derived from the app's
    // message, or the wrong part of the session would be hidden.
    expect(((await reply.json()) as { revert?: { messageID: string } }).revert?.messageID).toBe(
      engineMessageId(secret.id),
    );
  });

  it("masks the key in a provider's error and cuts a long one before it becomes the note", async () => {
    const k = await makeEngineKit();
    kit = k;
    // Makes the provider's message more than 2,000 characters long, so that the limit on the
    // note's text comes into play.
    const long = "x".repeat(2_000);
    // A default answer rather than a scripted one, so a repeated request would meet the same
    // refusal.
    k.models.setDefault({
      status: 401,
      body: { error: { message: `Incorrect API key provided: ${OWN_KEY} ${long}` } },
    });
    await k.runFor(k.chat.send("Hello"));
    const note = k.state.messages.at(-1)?.error ?? "";
    expect(note).not.toBe("");
    expect(note).not.toContain(OWN_KEY);
    // A refused own key: the card says so and opens that provider's screen; the reason is the detail.
    const card = ErrorCopy.explain(note);
    expect(card.kind).toBe("key_refused");
    expect(card.action).toBe("provider");
    expect(ErrorCopy.providerOf(note)).toBe(PROVIDER_ID);
    // The pattern stops right after the colon, so the test doesn't fix what the masked key looks
    // like.
    expect(card.detail).toMatch(/^Incorrect API key provided: /);
    // One character more than the limit is accepted.
    expect(card.detail.length).toBeLessThanOrEqual(NOTE_TEXT_MAX + 1);
  });

  it("names an own provider's 404 as the provider form does: nothing at its base URL", async () => {
    const k = await makeEngineKit();
    kit = k;
    // What a base URL saved without "/v1" meets: the server is there, the chat path is not.
    k.models.setDefault({ status: 404, body: "404 page not found" });
    await k.runFor(k.chat.send("Hello"));
    const card = ErrorCopy.explain(k.state.messages.at(-1)?.error ?? "");
    expect([card.kind, card.title, card.text, card.action]).toEqual([
      "not_found",
      "Nothing at this address",
      "Check the base URL.",
      "provider",
    ]);
    expect(ErrorCopy.providerOf(k.state.messages.at(-1)?.error ?? "")).toBe(PROVIDER_ID);
  });

  it("ends a run stopped while the engine starts once its session is found, with no note", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.setDefault({ text: "Too late." });
    // Left pending on purpose: the stop has to come while the turn is still getting its engine
    // ready.
    const sent = k.chat.send("Never mind");
    await k.runFor(
      new Promise<void>((resolve) => {
        // Looks every millisecond instead of every 20, to catch the run as early as possible,
        // before it can reach the model.
        const wait = () => (k.state.runs.length > 0 ? resolve() : setTimeout(wait, 1));
        wait();
      }),
    );
    k.chat.stopRun(k.state.runs[0]);
    await k.runFor(sent);
    // Only the user's message is left: no empty reply and no stopped note. The empty request list
    // below shows that the stop came before any prompt reached the model, so "Too late." was never
    // asked for.
    expect(k.state.messages.map((m) => m.role)).toEqual(["user"]);
    expect(k.models.requests).toEqual([]);
  });

  it("says an own model server that is down is not answering at its address, and a stop keeps the mark and note", async () => {
    // A free port has no server behind it, so connections to it are refused.
    const port = await freePort();
    // A long wait between attempts, so the engine is still retrying when the user stops.
    const k = await makeEngineKit({
      baseUrl: `http://127.0.0.1:${port}/v1`,
      retry: { baseMs: 600_000, maxMs: 600_000, maxAttempts: 3 },
    });
    kit = k;
    const sent = k.chat.send("Are you there?");
    // Looks the run up afresh each time, because its phase changes while the test waits.
    const retrying = () => k.state.runs.find((r) => r.phase === RunPhase.retrying) ?? null;
    await k.runFor(
      waitFor(() => retrying() !== null, "the run to show the engine's retry"),
      600_000,
    );
    // While the run is still retrying, its status already names the address, in the same words the
    // final card uses.
    expect(retrying()?.status).toBe(
      `Nothing is answering at 127.0.0.1:${port}. Is the model server running?`,
    );
    k.chat.stopRun(retrying()!);
    await k.runFor(sent);
    const note = k.state.messages.at(-1);
    expect(note?.role).toBe("assistant");
    // The stopped mark and the error are on one message. Without the error, the user would lose
    // the reason the run was stuck.
    expect(note?.stopped).toBe(true);
    const card = ErrorCopy.explain(note?.error ?? "");
    expect([card.kind, card.text]).toEqual([
      "unreachable",
      `Nothing is answering at 127.0.0.1:${port}. Is the model server running?`,
    ]);
    expect(card.detail).toContain(`127.0.0.1:${port}`);
  });

  it("gives an own model server that stays down its own card once every attempt has failed", async () => {
    const port = await freePort();
    // Waits of 20 to 40 ms let all the attempts fail quickly. The test above uses ten minutes
    // instead, to stay between two attempts.
    const k = await makeEngineKit({
      baseUrl: `http://127.0.0.1:${port}/v1`,
      retry: { baseMs: 20, maxMs: 40, maxAttempts: 2 },
    });
    kit = k;
    await k.runFor(k.chat.send("Are you there?"), 600_000);
    const note = k.state.messages.at(-1);
    // Nobody stopped this run, so its note must not carry the stopped mark.
    expect([note?.role, note?.stopped ?? false]).toEqual(["assistant", false]);
    const card = ErrorCopy.explain(note?.error ?? "");
    expect([card.kind, card.title, card.text, card.action]).toEqual([
      "unreachable",
      "The model server isn't answering",
      `Nothing is answering at 127.0.0.1:${port}. Is the model server running?`,
      "retry",
    ]);
  });

  it("gives the offline card once every attempt at an answer that breaks off has failed", async () => {
    const k = await makeEngineKit({ retry: { baseMs: 1_000, maxMs: 4_000, maxAttempts: 3 } });
    kit = k;
    // Every answer is cut right after its head, so each attempt fails the same way.
    k.models.setDefault({ text: "Hello", dropAfter: 0 });
    await k.runFor(k.chat.send("Are you there?"), 600_000);
    // The limit of 3 counts retries: the first request plus three more makes 4.
    expect(k.models.requests).toHaveLength(4);
    const note = k.state.messages.at(-1);
    expect(note?.role).toBe("assistant");
    expect(note?.stopped).toBeFalsy();
    const card = ErrorCopy.explain(note?.error ?? "");
    expect([card.kind, card.title, card.text, card.action]).toEqual([
      "offline",
      "No connection",
      "I couldn't reach the internet. Check your data or Wi-Fi, then try again.",
      "retry",
    ]);
    expect(card.detail).toBe("The connection to the model dropped.");
  });

  it("stores a reply stopped mid-stream as the chat shows it, with the stopped mark", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.reply({ chunks: ["Here is", " the first", " half"], holdOpen: true });
    const sent = k.chat.send("Tell me a long story");
    // Skips an assistant message that is still empty, as one may be before its first piece
    // arrives.
    const reply = () => k.state.messages.find((m) => m.role === "assistant" && m.content !== "");
    // Waits for the last of the three pieces; a stop any earlier could store a shorter text and
    // make the comparison below uncertain.
    await k.runFor(waitFor(() => reply()?.content.endsWith("half") ?? false, "the reply's third piece"));
    k.chat.stopRun(k.state.runs[0]);
    await k.runFor(sent);
    const shown = k.state.messages.filter((m) => m.role === "assistant");
    // Exactly one assistant message is expected, so the mark sits on the partial reply itself and
    // no separate note follows it.
    expect(shown.map((m) => [m.content, m.stopped])).toEqual([["Here is the first half", true]]);
    const stored = await k.state.repo.listMessages(k.state.currentId!);
    expect(stored.filter((m) => m.role === "assistant").map((m) => m.content)).toEqual([shown[0].content]);
  });

  it("starts the engine once for two chats that send while it is down", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.setDefault({ text: "Sure." });
    // Neither send is awaited before the next, so both chats ask for the engine while it is down.
    // The new chat in between puts the second message in a conversation of its own.
    const a = k.chat.send("First chat");
    k.chat.newChat();
    const b = k.chat.send("Second chat");
    await k.runFor(Promise.all([a, b]));
    // Two starts here would mean that each chat had launched the engine for itself instead of
    // sharing one launch.
    expect(k.nativeCalls.filter((m) => m === "ocStart")).toHaveLength(1);
    expect(k.nativeCalls.filter((m) => m === "ocStop")).toHaveLength(1);
    // Falls back to the error text, so a failed turn shows its reason in the mismatch rather than
    // an empty string.
    const replies = [...k.state.chatMessages.values()].map(
      (list) => list.at(-1)?.content || list.at(-1)?.error,
    );
    expect(replies).toEqual(["Sure.", "Sure."]);
  });

  it("ends a turn whose engine was killed with the engine note, within the watchdog's window", async () => {
    const k = await makeEngineKit();
    kit = k;
    // The reply stays open, so the turn can end only through the loss of the engine.
    k.models.reply({ chunks: ["Let me", " think"], holdOpen: true });
    const sent = k.chat.send("Something slow");
    await k.runFor(k.models.waitForRequests(1));
    // Read from the kit's clock, the same one that is read at the end; a wall-clock time could not
    // be compared with it.
    const killedAt = k.clock.now();
    await k.control.stop();
    await k.runFor(sent);
    const note = k.state.messages.at(-1);
    expect(note?.error).toBe(ENGINE_STOPPED);
    // A lost stream is recovered at its next check: 8 to 10 s after the prompt, plus one tick.
    expect(k.clock.now() - killedAt).toBeLessThanOrEqual(12_000);
  });

  it("continues a reply cut three times and then leaves the length note", async () => {
    const k = await makeEngineKit();
    kit = k;
    const cut = (text: string) => ({ text, finishReason: "length" });
    // Four replies, all cut for length: the first answer and three continuations. The fourth cut
    // gets no further prompt, which is what brings the note.
    k.models.script(cut("The list: bread, cheese"), cut(", grapes"), cut(", lemonade"), cut(", a blanket"));
    await k.runFor(k.chat.send("List what to bring"));
    const prompts = userTexts(k).filter((t) => JSON.stringify(t).includes("output length limit"));
    // Four requests, but only three carry the continue prompt, since the first carries the user's
    // own words.
    expect(prompts).toHaveLength(3);
    expect(JSON.stringify(prompts[0])).toContain(CONTINUE_PROMPT.slice(0, 60));
    const texts = k.state.messages.filter((m) => m.role === "assistant");
    // The pieces are joined into one message, as if the reply had never been cut, and the note is
    // a message of its own with no content, read here through its error.
    expect(texts.map((m) => m.content || m.error)).toEqual([
      "The list: bread, cheese, grapes, lemonade, a blanket",
      TURN_TEXT.cut,
    ]);
  });
});

describe("steering and the end of a run", () => {
  it("posts a steering text into the running turn's session, answered in the same turn", async () => {
    const k = await makeEngineKit();
    kit = k;
    // The delay keeps the first answer back for 400 ms, so the steering text is queued while the
    // turn is still running.
    k.models.script({ text: "First answer", delayMs: 400 }, { text: "Shorter now." });
    const sent = k.chat.send("Plan my day");
    await k.runFor(k.models.waitForRequests(1));
    // Goes straight into the queue without a chat message, as only the requests and the answers
    // are checked here.
    k.state.runs[0].steering.push("make it shorter");
    await k.runFor(sent);
    expect(userTexts(k).map((t) => JSON.stringify(t))).toEqual([
      expect.stringContaining("Plan my day"),
      expect.stringContaining("make it shorter"),
    ]);
    const replies = k.state.messages.filter((m) => m.role === "assistant").map((m) => m.content);
    expect(replies).toEqual(["First answer", "Shorter now."]);
    // A finished turn must take its chat out of both collections; an entry left behind would make
    // a later look at them see a turn that is over.
    expect(k.runner._ocLive.size).toBe(0);
    expect(k.runner._ocFamilies.size).toBe(0);
  });

  it("sends the model, after an edit of a steering text, none of its words", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.script(
      { text: "First answer", delayMs: 400 },
      { text: "Noted PINEAPPLE-42." },
      { text: "Plain it is." },
    );
    const sent = k.chat.send("Plan my day");
    await k.runFor(k.models.waitForRequests(1));
    // Uses the helper rather than the bare queue, because the edit below needs a message in the
    // chat to act on.
    steer(k, "my secret is PINEAPPLE-42");
    await k.runFor(sent);
    const steered = k.state.messages.find((m) => m.content === "my secret is PINEAPPLE-42")!;
    // The edit must also undo what the engine holds: the steering text was posted into the session
    // in the middle of a turn, and the model's answer repeats the word.
    expect(await k.runFor(k.chat.editAndResend(steered, "keep it plain"))).toBe(true);
    const last = JSON.stringify(k.models.requests.at(-1)?.body?.messages);
    expect(last).toContain("Plan my day");
    expect(last).toContain("keep it plain");
    expect(last).not.toContain("PINEAPPLE-42");
  });

  it("answers a steering text that arrives just as the turn goes idle", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.script({ text: "Done with the list." }, { text: "Added the drinks." });
    // Idle can be announced more than once, in two kinds of event and after the second answer too;
    // the flag lets only the first one add the text.
    let pushed = false;
    k.engine.events.listen((event) => {
      const status = (event.properties as { status?: { type?: string } } | undefined)?.status?.type;
      // Two shapes mean the same thing: a plain idle event, or a status event whose type is idle.
      const idle = event.type === "session.idle" || (event.type === "session.status" && status === "idle");
      if (!idle || pushed) return;
      pushed = true;
      // Under load the watchdog's status check may have ended the turn before this event came: the text
      // then goes as a message of its own, as the task bubble's would.
      if (k.state.runs.length > 0) steer(k, "add drinks too");
      else void k.chat.send("add drinks too");
    });
    await k.runFor(k.chat.send("Make a list"));
    // Without this, a listener that never fired would show up only as a timeout further down.
    expect(pushed).toBe(true);
    // The first send may be over before the second answer is in, since the late text can be
    // answered by a follow-up turn.
    await k.runFor(waitFor(() => answered(k, 2), "the answer to the steering text", 40_000));
    expect(replies(k)).toEqual(["Done with the list.", "Added the drinks."]);
  });

  it("answers in the next turn a steering text that came after the turn's last look at its queue", async () => {
    const k = await makeEngineKit();
    kit = k;
    k.models.script({ text: "Done with the list." }, { text: "Added the drinks." });
    // The turn leaves the live set once it no longer reads its steering queue, while its run is still on.
    const live = k.runner._ocLive;
    // Keeps the real method, bound to its collection, because the property is about to be
    // replaced; called unbound, it would lose the object it works on.
    const remove = live.delete.bind(live);
    let pushed = false;
    // Slips the text in just before the real removal, the moment when the turn has stopped reading
    // its queue but its run is still listed. The runner belongs to this test's kit, so nothing has
    // to be put back.
    live.delete = (chatId: string) => {
      if (!pushed && k.state.runs.length > 0) {
        pushed = true;
        steer(k, "add drinks too");
      }
      return remove(chatId);
    };
    await k.runFor(k.chat.send("Make a list"));
    expect(pushed).toBe(true);
    await k.runFor(waitFor(() => answered(k, 2), "the answer to the steering text", 40_000));
    expect(replies(k)).toEqual(["Done with the list.", "Added the drinks."]);
    // The text must reach the model as the newest user message, not just appear in the chat.
    expect(JSON.stringify(userTexts(k).at(-1))).toContain("add drinks too");
  });

  it("keeps a reply that began after two messages were sent above them, and answers both in one follow-up", async () => {
    const k = await makeEngineKit();
    kit = k;
    // The first answer is held back for 1.5 s, which leaves room to send two more messages before
    // it begins.
    k.models.script({ text: "Soup to start.", delayMs: 1_500 }, { text: "Cake and lemonade." });
    const first = k.chat.send("Plan a dinner");
    await k.runFor(waitFor(() => k.models.requests.length > 0, "the first request"));
    // This send and the next are awaited while the first turn is still open, so a send during a
    // run returns without waiting for its own answer.
    await k.runFor(k.chat.send("add a dessert"));
    await k.runFor(k.chat.send("and drinks"));
    await k.runFor(first);
    await k.runFor(waitFor(() => answered(k, 2), "the follow-up's answer"));
    // The reply stands above the two later messages although it arrived after them, because it
    // answers only the first question.
    const shown = k.state.messages.map((m) => m.content);
    expect(shown).toEqual([
      "Plan a dinner",
      "Soup to start.",
      "add a dessert",
      "and drinks",
      "Cake and lemonade.",
    ]);
    const chatId = k.state.currentId as string;
    // The answer can finish streaming before its run is taken off the list, so the test waits for
    // the run to end before it reads the store and tries again.
    await k.runFor(waitFor(() => k.state.runs.length === 0, "the follow-up's end"));
    expect((await k.state.repo.listMessages(chatId)).map((m) => m.content)).toEqual(shown);
    const followUp = JSON.stringify(userTexts(k).at(-1));
    expect(followUp).toContain("add a dessert");
    expect(followUp).toContain("and drinks");

    // Try again asks both again, each once, as the chat shows them.
    k.models.script({ text: "Tiramisu and tea." });
    await k.runFor(k.chat.regenerate());
    const sent = lastRequest(k);
    // Four texts are checked here: the first question, its answer and the two later messages. The
    // new answer is left out, as it can't be in its own request.
    for (const text of shownTexts(k.state.messages.slice(0, -1))) expect(count(sent, text), text).toBe(1);
    expect(sent).not.toContain("Cake and lemonade.");
  });

  it("deletes a scheduled chat made for the run that answered NO_CHANGE, and keeps one the user wrote in", async () => {
    const k = await makeEngineKit();
    kit = k;
    // The reply has a full stop after the word, so the match can't be on the bare word alone.
    k.models.setDefault({ text: "NO_CHANGE." });
    const results: string[] = [];
    // Sets up a scheduled chat by hand and runs it directly, without going through a send. With
    // the flag set, a message of the user's own stands before the task.
    const start = async (extra: boolean) => {
      const chat = await k.state.repo.createConversation("veltaro", "Scheduled: prices");
      k.state.chats.add(chat);
      const list = [new ChatMessage(randomUUID(), "user", { content: "Check the prices" })];
      if (extra) list.unshift(new ChatMessage(randomUUID(), "user", { content: "my own note" }));
      k.state.chats.hold(chat.id, list);
      k.state.scheduledChats.add(chat.id);
      // Registers a callback that would record a reported result, so the empty list at the end
      // proves that none was reported.
      k.state.onTaskDone.set(chat.id, (text) => results.push(text));
      await k.runFor(k.runner._runAgent(chat.id));
      return chat.id;
    };
    const made = await start(false);
    const written = await start(true);
    const ids = k.state.conversations.map((c) => c.id);
    expect(ids).not.toContain(made);
    // The user's own note is the only difference between the two chats, so it alone decides that
    // this one is kept.
    expect(ids).toContain(written);
    expect(results).toEqual([]);
  });
});

describe("the watchdog rule", () => {
  it("waits 8 s into a cycle and 10 s after a check, then acts on a loss at once or on 30 s of silence", () => {
    // The values, as the case names bear out, are the last check, whether the stream is lost, the
    // time now, the last sign of life and the start of the cycle, in milliseconds. In the second
    // case 10,000 is past the 8 s start, but only 9,000 after the check, so nothing is due. In the
    // third, 10 s have passed since the check and the loss counts at once, though the last sign of
    // life is just 1 s old.
    const cases: [string, [number, boolean, number, number, number], boolean][] = [
      ["7.9 s into the cycle, lost", [0, true, 7_900, 0, 0], false],
      ["last check 9 s ago, lost", [1_000, true, 10_000, 0, 0], false],
      ["10 s after the check, lost", [0, true, 10_000, 9_000, 0], true],
      ["10 s after the check, 29.9 s of silence", [0, false, 30_000, 100, 0], false],
      ["30 s of silence", [0, false, 30_000, 0, 0], true],
    ];
    // The name is passed as the message, so a failing row says which case it was.
    for (const [name, args, due] of cases) expect(OcWatch.due(...args), name).toBe(due);
  });
});

describe("turns on the gateway lane", () => {
  it("without a cloud and with no model picked, answers on the one own model saved", async () => {
    const k = await makeEngineKit({ gatewayOnly: true });
    kit = k;
    k.models.setDefault({ text: "Hello from your own model." });
    await k.runFor(k.chat.send("Hello"));
    expect(k.state.messages.map((m) => [m.content, m.error])).toEqual([
      ["Hello", null],
      ["Hello from your own model.", null],
    ]);
    expect(k.models.requests[0].headers.authorization).toBe(`Bearer ${OWN_KEY}`);
  });

  it("without a cloud, a turn no model can answer says how to pick one, and starts no engine", async () => {
    const k = await makeEngineKit({ gatewayOnly: true });
    kit = k;
    // Takes away the only saved provider, so no model is left to choose.
    await k.byok.remove(PROVIDER_ID);
    await k.runFor(k.chat.send("Hello"));
    const card = ErrorCopy.explain(k.state.messages.at(-1)?.error ?? "");
    expect([card.kind, card.action, card.title]).toEqual([
      "no_model",
      "models",
      "Pick a model for your chats",
    ]);
    expect(card.text).toContain("Pick a model under Your chats use");
    // With no cloud there is nothing to sign in to, so no message may suggest it.
    expect(JSON.stringify(k.state.messages)).not.toMatch(/sign in/i);
    expect(k.nativeCalls).not.toContain("ocStart");
    expect(k.state.runs).toEqual([]);
  });

  it("ends calmly with the sign-in note when a cloud is set up, nobody is signed in and no own model is set", async () => {
    const fx = await startCloudFixture();
    try {
      const k = await makeEngineKit({ cloud: fx, signedOut: true });
      kit = k;
      await k.runFor(k.chat.send("Hello"));
      expect(k.state.messages.map((m) => m.error)).toEqual([null, "Please sign in again."]);
      expect(k.models.requests).toEqual([]);
      // The event is queued separately from the turn, so the end of the send doesn't mean it is
      // there yet.
      await k.runFor(until(() => (k.test.prefs.getString("ev_queue") ?? "").includes('"turn"')));
      // The pattern depends on the order of the fields in the queued text: the event's name, then
      // where it came from, then its kind.
      expect(k.test.prefs.getString("ev_queue")).toMatch(/"error".*"from":"turn".*"kind":"other"/);
    } finally {
      // The kit goes first, because it talks to the cloud that is closed below. Clearing the
      // variable keeps the hook from cleaning it up again, and the optional call covers a failure
      // before the kit was made.
      await kit?.cleanup();
      kit = null;
      await fx.close();
    }
  });

  it("keeps a turn refused for a used-up allowance for later, and runs it once when drained", async () => {
    const fx = await startCloudFixture();
    try {
      const k = await makeEngineKit({ cloud: fx });
      kit = k;
      const userId = k.test.backend.userId as string;
      // An allowance of zero has the turn refused before any model is asked, which the empty
      // request list below confirms.
      fx.cloud.accounts.setAccount(userId, { dailyTokens: 0 });
      fx.models.setDefault({ text: "Here is your plan." });
      await k.runFor(k.chat.send("Plan my day"));
      const note = k.state.messages.at(-1)?.error ?? "";
      expect(note).toContain(TURN_TEXT.saved);
      const chatId = k.state.currentId as string;
      const user = k.state.messages[0].id;
      // Waits until the list of waiting turns is written, as the next line reads the stored text
      // and not the list in memory.
      await k.state.services.pendingTurns.saved();
      // What is kept is a pair of ids, the chat's and the user message's, and not the words
      // themselves.
      expect(JSON.parse(k.test.prefs.getString(PENDING_TURNS_KEY) ?? "[]")).toEqual([{ c: chatId, m: user }]);
      expect(fx.models.requests).toHaveLength(0);

      // A scheduled chat's turn on the background lane keeps nothing.
      const scheduled = await k.state.repo.createConversation("veltaro", "Scheduled: news");
      const task = new ChatMessage(randomUUID(), "user", { content: "Check the news" });
      k.state.chats.hold(scheduled.id, [task]);
      k.state.scheduledChats.add(scheduled.id);
      await k.runFor(k.runner._runAgent(scheduled.id));
      // Read from the map by chat id, because the messages in the main state belong to the chat
      // that is open.
      const bgNote = k.state.chatMessages.get(scheduled.id)?.at(-1)?.error ?? "";
      // The refusal is recognised as an allowance text but lacks the words about being saved, so
      // the user isn't promised a later run that won't come.
      expect(OcLane.isAllowanceText(bgNote)).toBe(true);
      expect(bgNote).not.toContain(TURN_TEXT.saved);
      // The scheduled mark is dropped even when the run is refused.
      expect(k.state.scheduledChats.has(scheduled.id)).toBe(false);
      expect(k.state.services.pendingTurns.entries.map((e) => e.m)).toEqual([user]);

      // Still used up: the drain leaves it waiting.
      await k.runFor(k.runner.drainPending());
      // A drain that is refused again must neither lose the entry nor add a second one.
      expect(k.state.services.pendingTurns.entries).toHaveLength(1);

      // Raises the allowance so that the next drain can go through.
      fx.cloud.accounts.setAccount(userId, { dailyTokens: 200_000 });
      await k.runFor(k.runner.drainPending());
      // The second drain in a row must find nothing left; a turn still listed after it ran would
      // show as a second request below.
      await k.runFor(k.runner.drainPending());
      expect(fx.models.requests.filter((r) => r.path.endsWith("/chat/completions"))).toHaveLength(1);
      // The engine held the question from the refused try: it is asked again in its place, not twice.
      expect(count(JSON.stringify(fx.models.requests.at(-1)?.body?.messages), "Plan my day")).toBe(1);
      expect(k.state.messages.at(-1)?.content).toBe("Here is your plan.");
      expect(k.state.services.pendingTurns.entries).toEqual([]);
    } finally {
      // Same order as in the sign-in test: first the kit, then the cloud it depends on.
      await kit?.cleanup();
      kit = null;
      await fx.close();
    }
  });
});
