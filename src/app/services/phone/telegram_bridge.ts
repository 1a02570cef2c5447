/**
 * The user's own Telegram bot as a way to talk to the agent. The phone long-polls the Bot API (no
 * server of ours in between), links the bot to one private chat by a twelve-digit code, hands each
 * message of that chat to the agent as a background task and sends the answer back in pieces of at
 * most 3900 code units, with the files it names as photos or documents.
 */
import { randomInt } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { ChangeNotifier } from "../../../common/change_notifier";
import { errorText } from "../../../common/error_text";
import { safeCut } from "../../../common/text";
import type { Clock } from "../../../platform/clock/clock";
import type { Preferences } from "../../../platform/store/preferences";
import type { SecureStorage } from "../../../platform/store/secure_storage";
import { sendablePath } from "./whatsapp";

export const TELEGRAM_API = "https://api.telegram.org";
export const TELEGRAM_KEEP_ALIVE = "Answering you on Telegram";
export const LINKED_TEXT = "Linked. Message me here any time and I will work on it on your phone.";
export const DONE_TEXT = "Done. The details are in the Veltaro app.";
const PIECE = 3900;
const POLL_LIMIT_MS = 60_000;
const POST_LIMIT_MS = 30_000;
const FILE_LIMIT_MS = 120_000;
const CODE_LIFE_MS = 86_400_000;
/**
 * The pairing code's digits. Any chat may try, and each chat has its own budget, so the code must hold
 * against all of them together: at most `PAIRING_CHATS` chats (and the overflow) weigh `TRIES_PER_CHAT`
 * guesses an hour, about 1.2 million a day, one chance in about 850,000 a day against 10^12 codes.
 */
export const CODE_DIGITS = 12;
const CODE_FORM = new RegExp(`^\\d{${CODE_DIGITS}}$`);
/** Pairing tries one chat may have weighed in `TRY_WINDOW_MS`; more are ignored, the right code too. */
const TRIES_PER_CHAT = 3;
const TRY_WINDOW_MS = 3_600_000;
/**
 * Chats whose tries are remembered, so memory stays bounded however many chats write; chats beyond share
 * one budget. Well above the thousands of chats a stranger might send from within an hour, so the
 * owner's chat keeps a budget of its own.
 */
export const PAIRING_CHATS = 16_384;
const SWEEP_MS = 60_000;

export interface TelegramWorld {
  readonly prefs: () => Promise<Preferences>;
  readonly secure: SecureStorage;
  readonly clock: Clock;
  /** The Bot API's base address, a setting. */
  readonly apiBase: string;
  readonly workspaceDir: () => Promise<string>;
  readonly downloadDir?: () => Promise<string | null>;
  /** The pasted-key guard every typed text passes before a chat or a model sees it. */
  readonly guard: (text: string) => string;
  readonly fetch?: typeof fetch;
  readonly log?: (line: string) => void;
  /** Answers a paired chat's message (its text, the sender's name); without it the bot says it is not ready. */
  readonly ask?: (text: string, name: string) => Promise<string>;
}

type Json = Record<string, unknown>;
const asJson = (v: unknown): Json =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Json) : {};

/** The text in pieces of at most `size` code units, never between the halves of a surrogate pair. */
export function pieces(text: string, size = PIECE): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest.length > size) {
    const piece = safeCut(rest, size);
    out.push(piece);
    rest = rest.slice(piece.length);
  }
  if (rest !== "") out.push(rest);
  return out;
}

/** The files an answer names: file cards first, then the saved-file marks. */
export function answerFiles(answer: string): string[] {
  const files: string[] = [];
  for (const m of answer.matchAll(/```file\s*\n([^\n`]+)/g)) files.push((m[1] as string).trim());
  for (const m of answer.matchAll(/(?:IMAGE_SAVED|FILE_SAVED|VIDEO_SAVED|AUDIO_SAVED) (\S+)/g))
    files.push(m[1] as string);
  return files;
}

/** An agent answer as plain text for a chat app. */
export function plainAnswer(answer: string): string {
  let text = answer.replace(/<think(ing)?>[\s\S]*?(<\/think(ing)?>|$)/gi, "");
  text = text.replace(/```(summary|template|draft)\s*\n([\s\S]*?)```/g, (_m, _k, body: string) =>
    body.trim(),
  );
  text = text.replace(/```(links)\s*\n([\s\S]*?)```/g, (_m, _k, body: string) => {
    try {
      const list: unknown = JSON.parse(body);
      if (!Array.isArray(list) || list.some((l) => asJson(l) !== l)) return "";
      return list
        .map((l: Json) =>
          `${l.title === undefined || l.title === null ? "" : String(l.title)} ${l.url === undefined || l.url === null ? "" : String(l.url)}`.trim(),
        )
        .join("\n");
    } catch {
      return "";
    }
  });
  text = text.replace(
    /```(table|grid|images|photos|order|order_summary|plan|choices|receipt|confirm|page|file|video)\s*\n[\s\S]*?```/g,
    "",
  );
  text = text.replace(/^\s*---\s*$/gm, "");
  text = text.replaceAll("**", "");
  return text.replace(/\n{3,}/g, "\n\n").trim();
}

/** A text without the spaces and dashes a code may be typed with. */
const compact = (text: string) => text.replace(/[\s-]/g, "");

/** Whether a text is a pairing try: it holds six digits in a row, spaces and dashes aside. */
export function triesCode(text: string): boolean {
  return /\d{6}/.test(compact(text));
}

/** Whether a text is the code alone, typed with or without the spaces it is shown with. */
export function holdsCode(text: string, code: string): boolean {
  return code !== "" && compact(text) === code;
}

/** The code as it is shown, in groups of four digits. */
export function shownCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, "$1 ");
}

export class TelegramBridge extends ChangeNotifier {
  token = "";
  chatId: number | null = null;
  botName = "";
  pairCode = "";
  pairExpires: number | null = null;
  enabled = false;
  looping = false;
  offset = 0;
  /** The one line a settings surface shows of the bridge's state. */
  message = "";
  /** The wait between polls; `stop` cuts it short through the signal. */
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  readonly ask: ((text: string, name: string) => Promise<string>) | null;

  private _prefs: Preferences | null = null;
  private _abort: AbortController | null = null;
  private _loopDone: Promise<void> = Promise.resolve();
  private _initing: Promise<void> | null = null;
  /** Each chat's weighed tries within the hour. */
  private readonly _tries = new Map<number, number[]>();
  private _swept = Number.NEGATIVE_INFINITY;
  /** The tries of the chats beyond `PAIRING_CHATS`, weighed together. */
  private _overflow: number[] = [];
  private readonly _handling = new Set<Promise<void>>();

  constructor(private readonly _world: TelegramWorld) {
    super();
    this.sleep = (ms, signal) => _world.clock.sleep(ms, signal);
    this.ask = _world.ask ?? null;
  }

  get on(): boolean {
    return this.enabled && this.token !== "";
  }

  /** On and linked to a chat: it answers there while the app is in the background. */
  get linked(): boolean {
    return this.on && this.chatId !== null;
  }

  private get _fetch(): typeof fetch {
    return this._world.fetch ?? globalThis.fetch;
  }

  /** Any text with the bot token taken out, for errors and logs. */
  scrub(text: string): string {
    let out = text.replace(/\/bot[^/\s]+\//g, "/bot***/");
    if (this.token !== "") out = out.split(this.token).join("***");
    return out;
  }

  /** Loads the stored values and starts polling; a call while one runs shares it. */
  init(): Promise<void> {
    this._initing ??= this._init().finally(() => {
      this._initing = null;
    });
    return this._initing;
  }

  private async _init(): Promise<void> {
    const prefs = await this._world.prefs();
    this._prefs = prefs;
    const secure = this._world.secure;
    this.token = ((await secure.read("telegram_token")) ?? "").trim();
    this.chatId = prefs.getInt("telegram_chat");
    this.botName = prefs.getString("telegram_bot") ?? "";
    this.enabled = prefs.getBool("telegram_on") ?? false;
    if (this.on && this.chatId === null) {
      this.pairCode = (await secure.read("telegram_pair_code")) ?? "";
      const expires = Number.parseInt((await secure.read("telegram_pair_expires")) ?? "", 10);
      this.pairExpires = Number.isFinite(expires) ? expires : null;
      if (this._pairCodeStale) await this._newPairCode();
      this._showPairCode();
    }
    if (this.on) this._loopDone = this._loop();
  }

  /** Ends polling: the poll or the wait under way is dropped and the loop returns. */
  async stop(): Promise<void> {
    // A start under way would turn polling on again after this.
    await this._initing?.catch(() => {});
    this.enabled = false;
    this._abort?.abort();
    await this._loopDone;
  }

  /** Resolves once every message being handled has been answered. */
  async settled(): Promise<void> {
    while (this._handling.size > 0) await Promise.all([...this._handling]);
  }

  /** A code of an older, shorter kind is stale too. */
  get _pairCodeStale(): boolean {
    return (
      !CODE_FORM.test(this.pairCode) ||
      this.pairExpires === null ||
      this._world.clock.now() > this.pairExpires
    );
  }

  private _api(method: string): string {
    return `${this._world.apiBase.replace(/\/+$/, "")}/bot${this.token}/${method}`;
  }

  async _newPairCode(): Promise<void> {
    this.pairCode = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
    this.pairExpires = this._world.clock.now() + CODE_LIFE_MS;
    await this._world.secure.write("telegram_pair_code", this.pairCode).catch(() => {});
    await this._world.secure.write("telegram_pair_expires", String(this.pairExpires)).catch(() => {});
  }

  _showPairCode(): void {
    this.message = this._pairPrompt();
    this.notifyListeners();
  }

  private _pairPrompt(): string {
    return `Send ${shownCode(this.pairCode)} to @${this.botName} to link your chat.`;
  }

  async _clearPairCode(): Promise<void> {
    this.pairCode = "";
    this.pairExpires = null;
    await this._world.secure.delete("telegram_pair_code").catch(() => {});
    await this._world.secure.delete("telegram_pair_expires").catch(() => {});
  }

  async _tokenRejected(): Promise<void> {
    this.enabled = false;
    await this._prefs?.setBool("telegram_on", false).catch(() => false);
    this.message = "The token was rejected. Paste a new one.";
    this.notifyListeners();
  }

  private _timed(ms: number): { signal: AbortSignal; done: () => void } {
    const own = new AbortController();
    this._abort = own;
    const timer = this._world.clock.setTimeout(() => own.abort(new Error("timed out")), ms);
    return { signal: own.signal, done: () => this._world.clock.clearTimeout(timer) };
  }

  async _loop(): Promise<void> {
    if (this.looping) return;
    this.looping = true;
    let failures = 0;
    try {
      while (this.on) {
        const url = `${this._api("getUpdates")}?timeout=45&offset=${this.offset}&allowed_updates=${encodeURIComponent('["message"]')}`;
        const { signal, done } = this._timed(POLL_LIMIT_MS);
        let wait = 0;
        try {
          const res = await this._fetch(url, { signal });
          if (res.status === 401 || res.status === 404) {
            await res.body?.cancel().catch(() => {});
            await this._tokenRejected();
            break;
          }
          const body = asJson(JSON.parse(await res.text()));
          if (res.status === 429 || body.error_code === 429) {
            const asked = Number(asJson(body.parameters).retry_after);
            wait = Math.min(600, Math.max(1, Number.isFinite(asked) && asked > 0 ? asked : 5)) * 1000;
          } else if (body.ok !== true) {
            throw new Error(String(body.description ?? `HTTP ${res.status}`));
          } else {
            if (failures > 0) {
              this.message = this.chatId === null ? this._pairPrompt() : "";
              this.notifyListeners();
            }
            failures = 0;
            for (const update of Array.isArray(body.result) ? body.result : []) {
              const u = asJson(update);
              const id = Number(u.update_id);
              if (Number.isFinite(id)) this.offset = id + 1;
              if (u.message !== undefined) this._track(this._handle(asJson(u.message)));
            }
          }
        } catch (error) {
          if (!this.on) break;
          failures += 1;
          this._world.log?.(`telegram poll failed: ${this.scrub(errorText(error))}`);
          this.message = "Reconnecting to Telegram…";
          this.notifyListeners();
          wait = Math.min(3 * failures, 60) * 1000;
        } finally {
          done();
        }
        if (wait > 0 && this.on) {
          const pause = new AbortController();
          this._abort = pause;
          await this.sleep(wait, pause.signal).catch(() => {});
        }
      }
    } finally {
      this.looping = false;
    }
  }

  private _track(work: Promise<void>): void {
    const tracked = work.catch(() => {}).finally(() => this._handling.delete(tracked));
    this._handling.add(tracked);
  }

  /** Whether a chat's try is weighed now; counts the try when it is. */
  private _mayTry(chat: number): boolean {
    const now = this._world.clock.now();
    const fresh = (times: readonly number[]) => times.filter((t) => now - t < TRY_WINDOW_MS);
    // Chats whose hour has passed are let go, once a minute at most, so a flood costs no sweep a message.
    if (now - this._swept >= SWEEP_MS) {
      this._swept = now;
      for (const [id, times] of this._tries)
        if (now - (times.at(-1) ?? 0) >= TRY_WINDOW_MS) this._tries.delete(id);
    }
    const own = this._tries.get(chat);
    if (own === undefined && this._tries.size >= PAIRING_CHATS) {
      this._overflow = fresh(this._overflow);
      if (this._overflow.length >= TRIES_PER_CHAT) return false;
      this._overflow.push(now);
      return true;
    }
    const recent = fresh(own ?? []);
    if (recent.length >= TRIES_PER_CHAT) return false;
    recent.push(now);
    this._tries.set(chat, recent);
    return true;
  }

  async _handle(message: Json): Promise<void> {
    const chat = asJson(message.chat);
    if ((chat.type ?? "private") !== "private") return;
    const from = asJson(message.from);
    const raw =
      typeof message.text === "string"
        ? message.text
        : typeof message.caption === "string"
          ? message.caption
          : "";
    const text = this._world.guard(raw.trim()).trim();
    const name = typeof from.first_name === "string" && from.first_name !== "" ? from.first_name : "You";
    const id = Number(chat.id);
    if (!Number.isSafeInteger(id)) return;
    if (this.chatId === null) {
      if (this._pairCodeStale) {
        await this._newPairCode();
        this._showPairCode();
        return;
      }
      if (!triesCode(text) || !this._mayTry(id)) return;
      if (holdsCode(text, this.pairCode)) {
        this.chatId = id;
        await this._prefs?.setInt("telegram_chat", id).catch(() => false);
        await this._clearPairCode();
        this.message = `Linked with ${name}.`;
        this.notifyListeners();
        await this.send(LINKED_TEXT);
        return;
      }
      // A wrong try keeps the code: renewing it would let strangers change the code under the owner.
      return;
    }
    if (id !== this.chatId || text === "") return;
    if (text === "/start") {
      await this.send(`Hi ${name}. Ask me anything, or give me a task.`);
      return;
    }
    void this._typing();
    try {
      const answer = this.ask === null ? "Veltaro is not ready yet." : await this.ask(text, name);
      await this.deliver(answer);
    } catch (error) {
      await this.send(
        `Sorry, that did not work: ${this.scrub(error instanceof Error ? error.message : String(error))}`,
      );
    }
  }

  async deliver(answer: string): Promise<void> {
    const files = answerFiles(answer);
    let text = plainAnswer(answer);
    if (text === "" && files.length === 0) text = DONE_TEXT;
    if (text !== "") await this.send(text);
    for (const file of files) await this._sendFile(file);
  }

  async send(text: string): Promise<void> {
    if (this.chatId === null || this.token === "") return;
    for (const piece of pieces(text)) {
      await this._post(this._api("sendMessage"), { chat_id: String(this.chatId), text: piece }).catch(
        (error) => this._world.log?.(`telegram send failed: ${this.scrub(errorText(error))}`),
      );
    }
  }

  async _typing(): Promise<void> {
    if (this.chatId === null) return;
    await this._post(this._api("sendChatAction"), { chat_id: String(this.chatId), action: "typing" }).catch(
      () => {},
    );
  }

  async _post(url: string, fields: Record<string, string>): Promise<void> {
    await this._request(url, new URLSearchParams(fields), POST_LIMIT_MS);
  }

  private async _request(url: string, body: URLSearchParams | FormData, ms: number): Promise<void> {
    const own = new AbortController();
    const timer = this._world.clock.setTimeout(() => own.abort(new Error("timed out")), ms);
    try {
      const res = await this._fetch(url, { method: "POST", body, signal: own.signal });
      await res.body?.cancel().catch(() => {});
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    } finally {
      this._world.clock.clearTimeout(timer);
    }
  }

  /** Sends a file the answer named; only real files inside the workspace (or Download, when granted). */
  async _sendFile(raw: string): Promise<void> {
    if (this.chatId === null) return;
    try {
      const download = (await this._world.downloadDir?.()) ?? null;
      const where = await sendablePath(raw, await this._world.workspaceDir(), download);
      if (!where.ok) return;
      const info = await stat(where.path).catch(() => null);
      if (info === null || !info.isFile()) return;
      const photo = /\.(png|jpe?g|webp)$/i.test(where.path);
      const form = new FormData();
      form.set("chat_id", String(this.chatId));
      form.set(
        photo ? "photo" : "document",
        new Blob([await readFile(where.path)]),
        path.basename(where.path),
      );
      await this._request(this._api(photo ? "sendPhoto" : "sendDocument"), form, FILE_LIMIT_MS);
    } catch (error) {
      this._world.log?.(`telegram file failed: ${this.scrub(errorText(error))}`);
    }
  }
}
