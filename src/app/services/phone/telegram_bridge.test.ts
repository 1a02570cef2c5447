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
import { answerFiles, DONE_TEXT, LINKED_TEXT, pieces, plainAnswer, TelegramBridge } from "./telegram_bridge";

const TOKEN = "123456:SECRET-token_abc";

interface Sent {
  method: string;
  fields: Record<string, string>;
  file?: { part: string; name: string; size: number };
}

/** A Bot API on loopback: long polls, the send methods, and scripted answers for getUpdates. */
class MockBotApi {
  readonly sent: Sent[] = [];
  readonly polls: string[] = [];
  readonly script: { status: number; body: unknown }[] = [];
  private readonly _updates: { update_id: number; message: unknown }[] = [];
  private _next = 1;
  private _waiting: (() => void)[] = [];
  server: Server | null = null;
  base = "";

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this._serve(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const wake of this._waiting) wake();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  push(message: Record<string, unknown>): void {
    this._updates.push({ update_id: this._next++, message });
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
    if (match === null || match[1] !== TOKEN)
      return json(401, { ok: false, error_code: 401, description: "Unauthorized" });
    const method = match[2] as string;
    if (method === "getUpdates") {
      this.polls.push(url.search);
      const scripted = this.script.shift();
      if (scripted !== undefined) {
        if (scripted.status === -1) return void req.socket.destroy();
        res.writeHead(scripted.status, { "content-type": "application/json" });
        return void res.end(
          typeof scripted.body === "string" ? scripted.body : JSON.stringify(scripted.body),
        );
      }
      const offset = Number(url.searchParams.get("offset") ?? 0);
      const ready = () => this._updates.filter((u) => u.update_id >= offset);
      if (ready().length === 0) {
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
    const form = await new Response(body, {
      headers: { "content-type": req.headers["content-type"] ?? "" },
    }).formData();
    const fields: Record<string, string> = {};
    let file: Sent["file"];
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
afterEach(async () => {
  await bridge?.stop();
  await api?.stop();
  await home?.cleanup();
  bridge = api = home = null;
});

async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}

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
  bridge.sleep = async (ms) => {
    waits.push(ms);
  };
  await bridge.init();
  return { api, bridge, prefs, secure, logs, waits, workspace };
}

describe("telegram answers", () => {
  it("cuts 8000 units into 3900, 3900 and 200, never inside a surrogate pair", () => {
    expect(pieces("a".repeat(8000)).map((p) => p.length)).toEqual([3900, 3900, 200]);
    const emoji = `${"a".repeat(3899)}😀b`;
    expect(pieces(emoji)).toEqual(["a".repeat(3899), "😀b"]);
  });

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
    expect(answerFiles("FILE_SAVED /w/b.pdf\n```file\n /w/a.png \n```\nIMAGE_SAVED /w/b.pdf")).toEqual([
      "/w/a.png",
      "/w/b.pdf",
      "/w/b.pdf",
    ]);
  });
});

describe("telegram bridge against a Bot API on loopback", () => {
  it("pairs a private chat by the code alone, ignoring groups, and counts a digit-packed message once", async () => {
    const { api, bridge, prefs, secure } = await start({ code: "482913" });
    api.text(-100, "482913", "group");
    const packed = Array.from({ length: 585 }, (_, i) => String(100000 + i * 1537)).join(" ");
    api.text(7, `${packed} 482913`);
    await until(() => api.polls.length >= 3);
    await bridge.settled();
    expect([bridge.chatId, bridge.pairCode]).toEqual([null, "482913"]);
    api.text(7, " 482913 ");
    await until(() => bridge.chatId === 7);
    await until(() => api.texts().length === 1);
    expect(api.texts()).toEqual([LINKED_TEXT]);
    expect(prefs.getInt("telegram_chat")).toBe(7);
    expect(await secure.read("telegram_pair_code")).toBeNull();
    expect(bridge.message).toBe("Linked with Hodan.");
  });

  const message = (chat: number, text: string) => ({ chat: { id: chat, type: "private" }, text });

  it.each([
    ["the code alone", "482913", true, 0],
    ["the code in white space", "\n 482913\t", true, 0],
    ["the code in a sentence", "my code is 482913, thanks", false, 1],
    ["many codes, the right one among them", "111111 482913 222222", false, 1],
    ["the code inside a longer number", "14829130", false, 1],
    ["a wrong code", "111111", false, 1],
    ["no six digits in a row", "call me at 12345 or 1 2 3 4 5 6", false, 0],
    ["no digits", "hello", false, 0],
  ])("%s", async (_name, text, links, wrong) => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: "482913", expires: clock.now() + 3_600_000, clock });
    await bridge._handle(message(7, text));
    expect(bridge.chatId).toBe(links ? 7 : null);
    if (links) return;
    // Two more wrong tries than the ones counted renew the code; one fewer does not.
    for (let i = wrong; i < 2; i++) await bridge._handle(message(100 + i, "111111"));
    expect(bridge.pairCode).toBe("482913");
    await bridge._handle(message(200, "111112"));
    expect(bridge.pairCode).not.toBe("482913");
  });

  it("holds wrong tries of all chats to a few an hour, then renews the code and ignores tries", async () => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: "482913", expires: clock.now() + 86_400_000, clock });
    for (const chat of [1, 2, 3]) await bridge._handle(message(chat, "111111"));
    const renewed = bridge.pairCode;
    expect(renewed).not.toBe("482913");
    // The budget is spent: even the right code from a fresh chat is not weighed for the hour.
    await bridge._handle(message(4, renewed));
    expect(bridge.chatId).toBeNull();
    await clock.advance(3_600_000);
    await bridge._handle(message(4, renewed));
    expect(bridge.chatId).toBe(4);
  });

  it("weighs at most 72 guesses a day, however many chats send them", async () => {
    const clock = new FakeClock();
    const { bridge } = await start({ code: "482913", expires: clock.now() + 2 * 86_400_000, clock });
    let renewals = 0;
    // A fresh chat every 10 s for a day, each sending one wrong code alone.
    for (let step = 0; step < 8_640; step++) {
      const code = bridge.pairCode;
      await bridge._handle(message(1_000 + step, code === "111111" ? "222222" : "111111"));
      if (bridge.pairCode !== code) renewals += 1;
      await clock.advance(10_000);
    }
    // Once the hour's three are spent, every weighed guess renews the code; ignored ones change nothing.
    const weighed = renewals + 2;
    expect(bridge.chatId).toBeNull();
    expect(weighed).toBeLessThanOrEqual(72);
    expect(weighed / 900_000).toBeLessThan(1 / 10_000);
  });

  // A stranger's one chat sending wrong codes for a simulated day, at 3 an hour and at 1 a second.
  it.each([
    ["3 an hour", 1_200_000],
    ["1 a second", 1_000],
  ])("a stranger at %s never links and never keeps the owner from linking", async (_rate, every) => {
    const DAY = 86_400_000;
    const stranger = 666;
    const owner = 42;
    const wrong = (code: string) => (code === "111111" ? "222222" : "111111");
    // Alone for a day: every renewal stands for five weighed guesses against the code it replaced.
    const alone = new FakeClock();
    const first = await start({ code: "482913", expires: alone.now() + 2 * DAY, clock: alone });
    await first.bridge.stop();
    let renewals = 0;
    for (let t = 0; t < DAY; t += every) {
      const code = first.bridge.pairCode;
      await first.bridge._handle(message(stranger, wrong(code)));
      if (first.bridge.pairCode !== code) renewals += 1;
      await alone.advance(every);
    }
    expect(first.bridge.chatId).toBeNull();
    expect(5 * (renewals + 1)).toBeLessThanOrEqual(2 * 24 + 5);
    await first.bridge.stop();
    await api?.stop();
    await home?.cleanup();

    // With the owner reading the code shown in the app every hour and sending it 20 s later,
    // reading again when it changed meanwhile.
    const clock = new FakeClock();
    const { bridge } = await start({ code: "482913", expires: clock.now() + 2 * DAY, clock });
    await bridge.stop();
    const waits: number[] = [];
    let next = every;
    let t = 0;
    const pass = async (ms: number) => {
      for (const end = t + ms; t < end; ) {
        const step = Math.min(next, end - t);
        await clock.advance(step);
        t += step;
        next -= step;
        if (next === 0) {
          await bridge._handle(message(stranger, wrong(bridge.pairCode)));
          next = every;
        }
      }
    };
    for (let hour = 0; hour < 24; hour++) {
      await pass(17 * 60_000);
      const asked = t;
      while (bridge.chatId === null && t - asked < 60_000) {
        const shown = bridge.pairCode;
        await pass(20_000);
        await bridge._handle(message(owner, shown));
      }
      expect(bridge.chatId).toBe(owner);
      waits.push(t - asked);
      // The owner unlinks; the next pairing starts from a new code.
      bridge.chatId = null;
      await bridge._newPairCode();
      bridge._showPairCode();
      await pass(3_600_000 - (t % 3_600_000));
    }
    expect(waits.every((ms) => ms <= 60_000)).toBe(true);
  });

  it("makes a new code when the old one expired and does not link with it", async () => {
    const { api, bridge } = await start({ code: "482913", expires: Date.now() + 50 });
    await new Promise((r) => setTimeout(r, 80));
    api.text(7, "482913");
    await until(() => bridge.pairCode !== "482913");
    expect(bridge.chatId).toBeNull();
    expect(bridge.message).toBe(`Send ${bridge.pairCode} to @veltaro_bot to link your chat.`);
  });

  it("answers the linked chat in pieces with photos and documents, and greets /start without a task", async () => {
    const asked: string[] = [];
    const { api, bridge, workspace } = await start({
      chat: 7,
      ask: async (text) => {
        asked.push(text);
        return `${"x".repeat(8000)}\n\`\`\`file\n${join(workspace, "shot.png")}\n\`\`\`\nFILE_SAVED ${join(workspace, "report.pdf")} FILE_SAVED /etc/hostname`;
      },
    });
    writeFileSync(join(workspace, "shot.png"), "png");
    writeFileSync(join(workspace, "report.pdf"), "pdf!");
    api.text(7, "/start");
    await until(() => api.texts().length === 1);
    expect(api.texts()[0]).toBe("Hi Hodan. Ask me anything, or give me a task.");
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
    expect(api.sent.filter((s) => s.method === "sendChatAction")).toHaveLength(1);
    const files = api.sent.filter((s) => s.file !== undefined);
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
    expect(waits.slice(0, 6)).toEqual([600_000, 5000, 3000, 6000, 9000, 3000]);
    expect(bridge.looping).toBe(true);
    expect(logs.join("\n")).not.toContain(TOKEN);
    await bridge.stop();
    await loop;
    expect(bridge.looping).toBe(false);
  });

  it("switches itself off for good when the token is rejected", async () => {
    const { api, bridge, prefs } = await start({ chat: 7 });
    await bridge.stop();
    api.script.push({ status: 401, body: { ok: false } });
    bridge.enabled = true;
    await bridge._loop();
    expect(bridge.enabled).toBe(false);
    expect(prefs.getBool("telegram_on")).toBe(false);
    expect(bridge.message).toBe("The token was rejected. Paste a new one.");
  });
});
