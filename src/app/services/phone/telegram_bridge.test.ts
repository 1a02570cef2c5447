/*
 * Tests the Telegram bridge end to end against a small HTTP server on loopback that plays the Bot
 * API. Most tests call start, which builds server, workspace, stores and bridge, then push updates
 * and wait until the server has recorded the expected calls. The pairing tests instead stop the
 * polling and hand messages straight to the bridge, so that a fake clock can move through hours or
 * a whole day. The server, home and bridge sit in module variables that the cleanup after each
 * test reads, so a test that starts twice must stop the first pair itself.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { Clock } from "../../../platform/clock/clock";
import { FakeClock } from "../../../platform/clock/fake_clock";
import { RealClock } from "../../../platform/clock/real_clock";
import { MemoryPreferences } from "../../../platform/store/preferences";
import { MemorySecureStorage } from "../../../platform/store/secure_storage";
import {
  answerFiles,
  DONE_TEXT,
  LINKED_TEXT,
  PAIRING_CHATS,
  pieces,
  plainAnswer,
  shownCode,
  TelegramBridge,
} from "./telegram_bridge";

const TOKEN = "123456:SECRET-token_abc";
const CODE = "482913027561";

interface Sent {
  method: string;
  fields: Record<string, string>;
  file?: { part: string; name: string; size: number };
}

/** A Bot API on loopback: long polls, the send methods, and scripted answers for getUpdates. */
class MockBotApi {
  readonly sent: Sent[] = [];
  readonly polls: string[] = [];
  /**
   * Scripted answers are used up first, one per getUpdates request; when none are left the normal
   * long poll takes over. Status -1 stands for a broken connection.
   */
  readonly script: { status: number; body: unknown }[] = [];
  private readonly _updates: { update_id: number; message: unknown }[] = [];
  private _next = 1;
  /**
   * Long polls now held open; a push or the stop wakes them.
   */
  private _waiting: (() => void)[] = [];
  server: Server | null = null;
  base = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this._serve(req, res));
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Held polls and open connections would keep close from finishing, so both are ended first.
    for (const wake of this._waiting) wake();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  push(message: Record<string, unknown>): void {
    this._updates.push({ update_id: this._next++, message });
    // Taking the whole list out while waking it means each held poll is woken once and later polls
    // start a new list.
    for (const wake of this._waiting.splice(0)) wake();
  }

  text(chatId: number, text: string, type = "private"): void {
    this.push({ chat: { id: chatId, type }, from: { first_name: "Hodan" }, text });
  }

  texts(method = "sendMessage"): string[] {
    return this.sent.filter((s) => s.method === method).map((s) => s.fields.text ?? "");
  }

  private async _serve(req: IncomingMessage, res: import("node:http").ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", this.base);
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // A wrong path and a wrong token get the same 401, so a bridge that built its address badly
    // fails in every test.
    if (match === null || match[1] !== TOKEN)
      return json(401, { ok: false, error_code: 401, description: "Unauthorized" });
    const method = match[2] as string;
    if (method === "getUpdates") {
      this.polls.push(url.search);
      const scripted = this.script.shift();
      if (scripted !== undefined) {
        // Cuts the connection without a response, which the bridge sees as a network error.
        if (scripted.status === -1) return void req.socket.destroy();
        res.writeHead(scripted.status, { "content-type": "application/json" });
        return void res.end(
          typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body),
        );
      }
      // Updates are never removed; the offset alone decides what is returned. A bridge that did
      // not move its offset on would receive the same messages again.
      const offset = Number(url.searchParams.get("offset") ?? 0);
      const ready = () => this._updates.filter((u) => u.update_id >= offset);
      if (ready().length === 0) {
        // Holds the request for at most 100 ms, so an idle bridge polls again soon and tests need
        // not wait for a real long poll.
        await new Promise<void>((resolve) => {
          this._waiting.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return json(200, { ok: true, result: ready() });
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    // Response parses the form by its content type, so text calls and file uploads go through one
    // path without a parser of its own.
    const form = await new Response(body, {
      headers: { "content-type": req.headers["content-type"] ?? "" },
    }).formData();
    const fields: Record<string, string> = {};
    let file: Sent["file"];
    // A string becomes a field; anything else is an upload, of which part name, file name and size
    // are kept for the checks.
    for (const [key, value] of form.entries()) {
      if (typeof value === "string") fields[key] = value;
      else file = { part: key, name: value.name, size: value.size };
    }
    this.sent.push({ method, fields, ...(file === undefined ? {} : { file }) });
    json(200, { ok: true, result: {} });
  }
}

let api: MockBotApi | null = null;
let home: TempHome | null = null;
let bridge: TelegramBridge | null = null;
// The bridge stops first, so it is not still polling when the server goes away. Tests that start
// nothing leave null here, hence the optional calls.
afterEach(async () => {
  await bridge?.stop();
  await api?.stop();
  await home?.cleanup();
  bridge = api = home = null;
});

/**
 * Measures real time even in tests with a fake clock, because the HTTP traffic with the loopback
 * server is real.
 */
async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Starts a bridge that is switched on and has a token. With a chat it is already linked; with a
 * code it is waiting to be paired, for an hour unless an expiry is given. Tests with a fake clock
 * must pass an expiry on that clock's time.
 */
async function start(
  options: {
    chat?: number;
    code?: string;
    expires?: number;
    ask?: TelegramBridge["ask"];
    clock?: Clock;
  } = {},
) {
  api = new MockBotApi();
  await api.start();
  home = makeTempHome();
  const workspace = join(home.home, "workspace");
  mkdirSync(workspace);
  const prefs = new MemoryPreferences([
    ["telegram_on", true],
    ["telegram_bot", "veltaro_bot"],
    ...(options.chat === undefined ? [] : ([["telegram_chat", options.chat]] as [string, number][])),
  ]);
  const secure = new MemorySecureStorage();
  await secure.write("telegram_token", TOKEN);
  if (options.code !== undefined) {
    await secure.write("telegram_pair_code", options.code);
    await secure.write("telegram_pair_expires", String(options.expires ?? Date.now() + 3_600_000));
  }
  const logs: string[] = [];
  const waits: number[] = [];
  bridge = new TelegramBridge({
    prefs: async () => prefs,
    secure,
    clock: options.clock ?? new RealClock(),
    apiBase: api.base,
    workspaceDir: async () => workspace,
    guard: (text) => text.replace(/sk-[A-Za-z0-9]{20,}/g, "[key removed]"),
    log: (line) => logs.push(line),
    ask: options.ask ?? (async (text) => `You said: ${text}`),
  });
  // Records each wait and returns at once, so back-off times can be checked without spending them.
  bridge.sleep = async (ms) => {
    waits.push(ms);
  };
  await bridge.init();
  return { api, bridge, prefs, secure, logs, waits, workspace };
}

describe("telegram answers", () => {
  it("cuts 8000 units into 3900, 3900 and 200, never inside a surrogate pair", () => {
    expect(pieces("a".repeat(8000)).map((p) => p.length)).toEqual([3900, 3900, 200]);
    // The emoji takes units 3900 and 3901. A cut at 3900 would split it, so the first piece ends
    // one unit early with 3899.
    const emoji = `${"a".repeat(3899)}😀b`;
    expect(pieces(emoji)).toEqual(["a".repeat(3899), "😀b"]);
  });

  // The cases fix which blocks survive: summaries keep their text, links become title and address
  // lines, tables and unreadable links vanish, and a chart block stays as it is. A thinking block
  // that is never closed swallows the rest.
  it.each([
    ["<think>plan</think>Hello **there**", "Hello there"],
    ["<thinking>never closed", ""],
    ["Intro\n```summary\n  Short  \n```\n---\nEnd", "Intro\nShort\n\nEnd"],
    [
      '```links\n[{"title":"A","url":"https://a.test"},{"url":"https://b.test"}]\n```',
      "A https://a.test\nhttps://b.test",
    ],
    ["```links\nnot json\n```", ""],
    ["```table\n|a|\n```", ""],
    ["```chart\n{}\n```", "```chart\n{}\n```"],
  ])("plainAnswer(%j)", (answer, text) => {
    expect(plainAnswer(answer)).toBe(text);
  });

  it("finds file cards, then saved-file marks", () => {
    // Order is by kind, not by place: the card comes second in the text but first in the result.
    // The same path marked twice is listed twice.
    expect(answerFiles("FILE_SAVED /w/b.pdf\n```file\n /w/a.png \n```\nIMAGE_SAVED /w/b.pdf")).toEqual([
      "/w/a.png",
      "/w/b.pdf",
      "/w/b.pdf",
    ]);
  });
});

describe("telegram bridge against a Bot API on loopback", () => {
  it("pairs a private chat by the code alone, ignoring groups, and counts a digit-packed message once", async () => {
    const { api, bridge, prefs, secure } = await start({ code: CODE });
    expect(bridge.message).toBe("Send 4829 1302 7561 to @veltaro_bot to link your chat.");
    api.text(-100, CODE, "group");
    // Builds 585 six-digit numbers, from 100000 up to 997608. If each counted as a try, this one
    // message would use up the chat's tries and the right code below would not link.
    const packed = Array.from({ length: 585 }, (_, i) => String(100000 + i * 1537)).join(" ");
    api.text(7, `${packed} ${CODE}`);
    // Polls go out one after another, so a third request shows that earlier ones were answered;
    // settled then waits for the handling.
    await until(() => api.polls.length >= 3);
    await bridge.settled();
    expect([bridge.chatId, bridge.pairCode]).toEqual([null, CODE]);
    api.text(7, " 4829 1302 7561 ");
    await until(() => bridge.chatId === 7);
    await until(() => api.texts().length === 1);
    expect(api.texts()).toEqual([LINKED_TEXT]);
    expect(prefs.getInt("telegram_chat")).toBe(7);
    expect(await secure.read("telegram_pair_code")).toBeNull();
    expect(bridge.message).toBe("Linked with Hodan.");
  });

  const message = (chat: number, text: string) => ({ chat: { id: chat, type: "private" }, text });

  // The columns are the message, whether it links, and whether it costs a try. The code must stand
  // alone, though spaces or dashes may divide it. Otherwise a message with six or more digits in a
  // row costs one try, and one without costs none.
  it.each([
    ["the code alone", CODE, true, 0],
    ["the code in white space", `\n ${CODE}\t`, true, 0],
    ["the code in its groups", "4829 1302 7561", true, 0],
    ["the code with dashes", "4829-1302-7561", true, 0],
    ["the code in a sentence", `my code is ${CODE}, thanks`, false, 1],
    ["many codes, the right one among them", `111111111111 ${CODE} 222222222222`, false, 1],
    ["the code inside a longer number", `1${CODE}0`, false, 1],
    ["a wrong code", "111111111111", false, 1],
    ["a six-digit code", "482913", false, 1],
    ["no six digits in a row", "call me at 12345 or 1 2 3 4 5", false, 0],
    ["no digits", "hello", false, 0],
  ])("%s", async (_name, text, links, counted) => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: CODE, expires: clock.now() + 3_600_000, clock });
    // Polling is switched off so that messages reach _handle one at a time and in a known order.
    await bridge.stop();
    await bridge._handle(message(7, text));
    expect(bridge.chatId).toBe(links ? 7 : null);
    if (links) return;
    // Two more wrong tries, then the code: the chat's hour allows three, so it links only when this one did not count.
    for (let i = 0; i < 2; i++) await bridge._handle(message(7, "111111111111"));
    await bridge._handle(message(7, CODE));
    // A counted message plus two wrong ones makes three, so the right code is no longer weighed.
    // An uncounted one leaves the third try free, and the code links.
    expect(bridge.chatId).toBe(counted === 0 ? 7 : null);
    expect(bridge.pairCode).toBe(counted === 0 ? "" : CODE);
  });

  it("weighs three tries a chat an hour, keeps the code, and weighs another chat's code meanwhile", async () => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: CODE, expires: clock.now() + 86_400_000, clock });
    await bridge.stop();
    // Fifteen wrong tries in all from three chats, after which the code must still be the same:
    // guessing may not force a new one.
    for (const chat of [1, 2, 3])
      for (let i = 0; i < 5; i++) await bridge._handle(message(chat, "111111111111"));
    expect(bridge.pairCode).toBe(CODE);
    // A chat that spent its hour is not weighed, even with the right code, until the hour has passed.
    await bridge._handle(message(1, CODE));
    expect(bridge.chatId).toBeNull();
    // Exactly one hour after the wrong tries, the chat has its tries back.
    await clock.advance(3_600_000);
    await bridge._handle(message(1, CODE));
    expect(bridge.chatId).toBe(1);
  });

  it("lets the chats beyond the ones it keeps share one budget", async () => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: CODE, expires: clock.now() + 86_400_000, clock });
    await bridge.stop();
    // Fills every place for a chat with a count of its own, at one wrong try each.
    for (let chat = 0; chat < PAIRING_CHATS; chat++)
      await bridge._handle(message(10_000 + chat, "111111111111"));
    // Three further chats, with one wrong try each, use up the shared budget. The chat 2,000,000
    // has sent nothing before and is still refused with the right code.
    for (let chat = 0; chat < 3; chat++) await bridge._handle(message(1_000_000 + chat, "111111111111"));
    await bridge._handle(message(2_000_000, CODE));
    expect(bridge.chatId).toBeNull();
    // A kept chat still has tries of its own.
    await bridge._handle(message(10_000, CODE));
    expect(bridge.chatId).toBe(10_000);
  });

  // Strangers send a wrong code every second for a simulated day while the owner pairs four times,
  // reading the code shown in the app and sending it 20 s later. Ten thousand chats send every second
  // through the minute before each pairing and the minute after it began, and every half hour between.
  it.each([1, 2, 3, 10_000])(
    "%i stranger chats never link and never keep the owner from linking within 5 minutes",
    { timeout: 120_000 },
    async (count) => {
      // The code is given two days to live, so it cannot expire during the simulated one.
      const DAY = 86_400_000;
      const owner = 42;
      const clock = new FakeClock();
      const { bridge } = await start({ code: CODE, expires: clock.now() + 2 * DAY, clock });
      await bridge.stop();
      const strangers = Array.from({ length: count }, (_, i) => 1_000 + i);
      // Pairings begin at 3:17, 9:17, 15:17 and 21:17 of the simulated day, away from the
      // half-hour waves.
      const pairings = [3, 9, 15, 21].map((hour) => hour * 3_600_000 + 17 * 60_000);
      // Small crowds send every second all day. The crowd of ten thousand would make that far too
      // slow, so it does so only around the pairings.
      const rush = (t: number) => count < 100 || pairings.some((p) => t >= p - 60_000 && t <= p + 60_000);
      let wave = 0;
      let t = 0;
      const send = async () => {
        wave += 1;
        // Wave 1 sends 000000000001, wave 2 the next number, and so on, so the guesses differ from
        // wave to wave yet are always twelve digits long.
        const wrong = String(wave).padStart(12, "0");
        // All strangers' messages are in progress together, so the counting is also tested with
        // handlers that overlap.
        await Promise.all(strangers.map((chat) => bridge._handle(message(chat, wrong))));
        expect(bridge.chatId === null || bridge.chatId === owner).toBe(true);
      };
      // Moves time on in steps of one second, sending before each step, so the strangers' messages
      // of a second come ahead of an owner's message at its end.
      const pass = async (until: number) => {
        while (t < until) {
          if (rush(t) || t % 1_800_000 === 0) await send();
          await clock.advance(1_000);
          t += 1_000;
        }
      };
      const waits: number[] = [];
      for (const at of pairings) {
        await pass(at);
        const shown = bridge.pairCode;
        // The owner tries every 20 s for up to five minutes, at most fifteen times, and uses the
        // new code if the shown one has changed meanwhile.
        while (bridge.chatId === null && t - at < 300_000) {
          await pass(t + 20_000);
          await bridge._handle(message(owner, shown === bridge.pairCode ? shown : bridge.pairCode));
        }
        waits.push(t - at);
        expect(bridge.chatId).toBe(owner);
        // The owner unlinks; the next pairing starts from a new code.
        bridge.chatId = null;
        await bridge._newPairCode();
        bridge._showPairCode();
      }
      // After the last pairing was undone, the strangers go on to the end of the day and the
      // bridge must still be unlinked.
      await pass(DAY);
      expect(bridge.chatId).toBeNull();
      expect(waits.every((ms) => ms <= 300_000)).toBe(true);
    },
  );

  it("makes a new code when the old one expired or is of the old six-digit kind, and does not link with it", async () => {
    // The code is valid while the bridge starts and has expired by the time it is sent, 80 ms
    // later in real time.
    const { api, bridge } = await start({ code: CODE, expires: Date.now() + 50 });
    await new Promise((r) => setTimeout(r, 80));
    api.text(7, CODE);
    await until(() => bridge.pairCode !== CODE);
    expect(bridge.chatId).toBeNull();
    expect(bridge.pairCode).toMatch(/^\d{12}$/);
    expect(bridge.message).toBe(`Send ${shownCode(bridge.pairCode)} to @veltaro_bot to link your chat.`);
    // The second start overwrites the shared variables, so the first bridge and server are stopped
    // here, bridge first.
    await bridge.stop();
    await api.stop();
    // This code is still within its time; its length alone makes the bridge replace it.
    const old = await start({ code: "482913", expires: Date.now() + 3_600_000 });
    expect(old.bridge.pairCode).toMatch(/^\d{12}$/);
  });

  it("answers the linked chat in pieces with photos and documents, and greets /start without a task", async () => {
    const asked: string[] = [];
    const { api, bridge, workspace } = await start({
      chat: 7,
      ask: async (text) => {
        asked.push(text);
        // The answer holds a card, a mark for a file in the workspace and a mark for one outside
        // it. Only the first two are expected to be sent.
        return `${"x".repeat(8000)}\n\`\`\`file\n${join(workspace, "shot.png")}\n\`\`\`\nFILE_SAVED ${join(workspace, "report.pdf")} FILE_SAVED /etc/hostname`;
      },
    });
    writeFileSync(join(workspace, "shot.png"), "png");
    writeFileSync(join(workspace, "report.pdf"), "pdf!");
    api.text(7, "/start");
    await until(() => api.texts().length === 1);
    expect(api.texts()[0]).toBe("Hi Hodan. Ask me anything, or give me a task.");
    // Sent before the real request; if chat 8 were served, its text would show up in the list of
    // questions.
    api.text(8, "not linked");
    api.text(7, "make the report sk-abcdefghijklmnopqrstuvwxyz");
    await until(() => api.sent.filter((s) => s.file !== undefined).length === 2);
    await bridge.settled();
    expect(asked).toEqual(["make the report [key removed]"]);
    expect(
      api
        .texts()
        .slice(1)
        .map((t) => t.length),
    ).toEqual([3900, 3900, api.texts()[3]?.length]);
    // One typing action in all: the request to the task has one, the greeting has none.
    expect(api.sent.filter((s) => s.method === "sendChatAction")).toHaveLength(1);
    const files = api.sent.filter((s) => s.file !== undefined);
    // The png goes out as a photo and the pdf as a document, both to the linked chat.
    expect(files.map((s) => [s.method, s.file?.part, s.file?.name, s.fields.chat_id])).toEqual([
      ["sendPhoto", "photo", "shot.png", "7"],
      ["sendDocument", "document", "report.pdf", "7"],
    ]);
  });

  it("sends the done text for an answer of cards only, and the failure of a task", async () => {
    let fail = false;
    const { api, bridge } = await start({
      chat: 7,
      ask: async () => {
        // The error text holds the address with the token, as a failed request might, so the reply
        // must pass on the reason without the token.
        if (fail) throw new Error(`engine down at ${api.base}/bot${TOKEN}/x`);
        return "```table\n|a|\n```";
      },
    });
    api.text(7, "table please");
    await until(() => api.texts().length === 1);
    expect(api.texts()[0]).toBe(DONE_TEXT);
    fail = true;
    api.text(7, "again");
    await until(() => api.texts().length === 2);
    await bridge.settled();
    expect(api.texts()[1]).toMatch(/^Sorry, that did not work: engine down at /);
    expect(api.texts()[1]).not.toContain(TOKEN);
  });

  it("backs off on 429, retries failures 3, 6, 9 s, and keeps polling through network errors", async () => {
    const { api, bridge, waits, logs } = await start({ chat: 7 });
    // The loop begun by init would take the scripted answers too, so it is stopped before the
    // script is filled and a single loop is started by hand.
    await bridge.stop();
    api.script.push(
      { status: 429, body: { ok: false, error_code: 429, parameters: { retry_after: 2000 } } },
      { status: 429, body: { ok: false, error_code: 429 } },
      { status: -1, body: "" },
      { status: 200, body: "not json" },
      { status: 200, body: { ok: false, description: "Bad Gateway" } },
      { status: 200, body: { ok: true, result: [] } },
      { status: -1, body: "" },
    );
    bridge.enabled = true;
    const loop = bridge._loop();
    await until(() => api.script.length === 0 && waits.length >= 6);
    // The asked 2000 s is cut to 600 s, and a 429 without a time waits 5 s. Three failures in a
    // row, a cut connection, a body that is not JSON and a refusal, wait 3, 6 and 9 s. The good
    // poll resets the count, so the next failure waits 3 s again.
    expect(waits.slice(0, 6)).toEqual([600_000, 5000, 3000, 6000, 9000, 3000]);
    expect(bridge.looping).toBe(true);
    expect(logs.join("\n")).not.toContain(TOKEN);
    await bridge.stop();
    await loop;
    expect(bridge.looping).toBe(false);
  });

  it("stop ends a wait between polls at once and leaves no timer behind", async () => {
    const clock = new FakeClock();
    const { api, bridge } = await start({ chat: 7, clock });
    await bridge.stop();
    // Replaces the recording sleep with one that really waits on the fake clock and listens to the
    // signal, which is what stop has to end.
    bridge.sleep = (ms, signal) => clock.sleep(ms, signal);
    api.script.push({ status: 429, body: { ok: false, error_code: 429, parameters: { retry_after: 600 } } });
    bridge.enabled = true;
    const loop = bridge._loop();
    await until(() => api.script.length === 0 && clock.hasTimerIn(600_000));
    await bridge.stop();
    // The 4 s limit in real time turns a loop that hangs into a failed check instead of a test
    // that never ends.
    const stopped = await Promise.race([
      loop.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 4_000)),
    ]);
    // Read before the clock moves on, because advancing would run a leftover timer and hide it.
    const left = clock.pendingTimers;
    // Lets a loop that did not stop run on to its end.
    await clock.advance(600_000);
    await loop;
    expect([stopped, bridge.looping, left]).toEqual([true, false, 0]);
  });

  it("stop during a start keeps polling off", async () => {
    const { bridge } = await start({ chat: 7 });
    await bridge.stop();
    // Not awaited, so that stop arrives while init is still reading its settings. The later stop
    // must win when init finishes.
    const starting = bridge.init();
    await bridge.stop();
    await starting;
    expect([bridge.looping, bridge.enabled]).toEqual([false, false]);
  });

  it("switches itself off for good when the token is rejected", async () => {
    const { api, bridge, prefs } = await start({ chat: 7 });
    await bridge.stop();
    api.script.push({ status: 401, body: { ok: false } });
    bridge.enabled = true;
    // Can be awaited directly, since a 401 ends the loop from within. The saved switch must be off
    // as well, or the next start would poll again with the rejected token.
    await bridge._loop();
    expect(bridge.enabled).toBe(false);
    expect(prefs.getBool("telegram_on")).toBe(false);
    expect(bridge.message).toBe("The token was rejected. Paste a new one.");
  });
});
