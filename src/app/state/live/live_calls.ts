/**
 * The live-call part of the app state: the call's system prompt, the storing of its turns in a chat as
 * the call goes, the recap and remembered facts after it, the voice setting, and the background tasks
 * that calls and scheduled runs start.
 */
import { randomUUID } from "node:crypto";
import { Calm } from "../../../common/calm";
import type { UserAsk } from "../../../common/models";
import { ChatMessage, type Conversation } from "../../../common/models";
import type { LiveTurn } from "../../services/live/live_session";
import type { AgentRun } from "../data/agent_run";
import type { AppData } from "../data/app_data";
import { RunNotes } from "../data/run_notes";
import { NOT_SAVED, shortTitle } from "../data/turn_texts";
import { _compactCut } from "../tools/tool_status";
import {
  AUTO_LANGUAGE,
  IDENTITY,
  LAST_TIME_INTRO,
  LIVE_SAVE_TEXTS,
  LIVE_VOICE,
  PHONE_LINES,
  RECAP_SYSTEM,
  REMEMBER_LINE,
  SAFETY,
  SOMALI_GUIDE,
  SOMALI_SHORT,
} from "./live_prompt";

export const BUSY_TEXT = "its last run is still going";

/** Where a background task goes. */
export type BgTarget = "current" | "newChat" | "ownChat" | "reuse" | "busy";

export const TASK_TOOL_TEXTS = {
  noTask: "Error: no task given. Nothing was started; do not say anything is running.",
  actionsOff:
    'Not started: actions are off in Settings ("Let it take action"). Nothing is running. Tell the user plainly.',
  notStartedTail:
    ". Nothing is running in the background, so do not say it is. Do it now with your tools, or tell the user it could not start.",
  noneRunning: "No task is running.",
  stopped: "Stopped.",
  noQuestion: "No task is waiting for an answer.",
  passedOn: "Passed on. The task continues.",
  browserNotOpen: "The browser is not open yet. It will show as soon as the task opens a page.",
  showing: "Showing the browser.",
  hidden: "Hidden. The task keeps working.",
  unknown: "Error: unknown task tool.",
} as const;

/** What the call's task tools drive outside the app state; installed with the tools part. */
export interface LiveTaskWorld {
  stopRun(run: AgentRun): void;
  answerAsk(ask: UserAsk, answer: { answer: string }): void;
  browserOpen(): boolean;
  showBrowser(fullScreen: boolean): void;
  hideBrowser(): void;
  keepAlive(on: boolean, text: string): void;
}

/** How much of a task's reply its status line and update carry. */
const TASK_RESULT_CAP = 600;

/** `text` trimmed and, when longer than `max`, cut to it with "…". */
function cut(text: string, max: number): string {
  const t = text.trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** What the calls part does to the chat list and the open chat (the chat model does it). */
export interface LiveChats {
  /** Puts a chat just made at the top of the list. */
  add(made: Conversation): void;
  /** Moves a chat to the top of the list. */
  bump(chatId: string): void;
  /** Opens the chat on the given message list. */
  open(chatId: string, messages: readonly ChatMessage[]): void;
  /** The chat's held message list; undefined when none is held. */
  messagesOf(chatId: string): readonly ChatMessage[] | undefined;
  /** The chat's held list, else the open one while it is open; held from now on with `hold`. */
  listFor(chatId: string, options?: { hold?: boolean }): readonly ChatMessage[] | null;
  /** Holds the list read for the chat unless it got one meanwhile; gives the list it holds. */
  holdRead(chatId: string, read: ChatMessage[]): readonly ChatMessage[];
  /** Adds the message at the end of the chat's held list, and tells the views. */
  append(chatId: string, message: ChatMessage): void;
  /** Adds the message at the end of `list`, the chat's list taken before, and tells the views. */
  appendIn(chatId: string, list: readonly ChatMessage[], message: ChatMessage): void;
  /** Puts `change` of the message in its place in `list`, and tells the views. */
  replaceIn(
    chatId: string,
    list: readonly ChatMessage[],
    id: string,
    change: (message: ChatMessage) => ChatMessage,
  ): ChatMessage | null;
  /** Puts `change` of the message in its place in the chat's held list, and tells the views. */
  updateMessage(
    chatId: string,
    id: string,
    change: (message: ChatMessage) => ChatMessage,
  ): ChatMessage | null;
  /** Holds the list as the chat's message list. */
  hold(chatId: string, list: readonly ChatMessage[]): void;
  /** The chat's message list changed in place. */
  messagesChanged(chatId: string): void;
  /** Shows the home screen's notice line. */
  setBanner(text: string | null): void;
}

/**
 * The state as the calls part sees it: the data (the chat model only through `LiveChats`), and whether
 * a chat speaks Somali.
 */
export interface LiveState extends Omit<AppData, "chats"> {
  readonly settings: { speaksSomali(chatId?: string | null): boolean };
}

/** What the calls part calls in the parts made after the app state; each is optional for tests. */
export interface LiveLinks {
  /** Starts a chat's turn (the runner's). */
  readonly runTurn?: (chatId: string) => Promise<void>;
  /** One completion through the gateway for the recap. */
  readonly complete?: (messages: readonly { role: string; content: string }[]) => Promise<string>;
  /** What the task tools drive outside the app state. */
  readonly taskWorld?: LiveTaskWorld;
  /** Phone control is on (the screen tools' last read); off when not given. */
  readonly phoneControl?: () => boolean;
  /** Passes a note to the running call's model; the call controller's when not given. */
  readonly liveNote?: (text: string) => void;
}

export class AppStateLive {
  /** Starts a chat's turn. */
  readonly runTurn: ((chatId: string) => Promise<void>) | null;
  /** One completion through the gateway for the recap; without one no recap is made. */
  readonly complete: ((messages: readonly { role: string; content: string }[]) => Promise<string>) | null;

  /** What the task tools drive outside the app state. */
  readonly taskWorld: LiveTaskWorld | null;
  private readonly _phoneControl: () => boolean;
  private readonly _liveNote: (text: string) => void;
  /** Chats whose background turn is being added; they count as busy. */
  readonly startingChats = new Set<string>();
  /** The chat of the task that live_task started last. */
  lastLiveTaskChat: string | null = null;
  /** The chat receiving the current call's turns. */
  liveChatId: string | null = null;
  liveSaving = false;
  /** Index of the first call turn not yet stored. */
  liveSavedTurns = 0;
  /** That turn's message when it is shown already and its store failed: the next save stores it again. */
  private _unsavedTurn: { readonly at: number; readonly message: ChatMessage } | null = null;

  constructor(
    private readonly _s: LiveState,
    private readonly _chats: LiveChats,
    links: LiveLinks = {},
  ) {
    this.runTurn = links.runTurn ?? null;
    this.complete = links.complete ?? null;
    this.taskWorld = links.taskWorld ?? null;
    this._phoneControl = links.phoneControl ?? (() => false);
    this._liveNote = links.liveNote ?? ((text) => _s.liveInject?.(text));
  }

  get liveAvailable(): boolean {
    return true;
  }

  beginLiveCall(): void {
    this.liveChatId = null;
    this.liveSavedTurns = 0;
    this._unsavedTurn = null;
  }

  /** The system prompt of a call from the open chat. */
  liveSystemPrompt(): string {
    const s = this._s;
    const chatId = s.currentId;
    const parts: string[] = [IDENTITY, "", SAFETY];
    const know = this._liveKnowBlock();
    if (know !== "") parts.push("", know);
    const recap = this._liveRecap(chatId);
    if (recap !== "") parts.push("", recap);
    parts.push("", "# Right now", RunNotes.nowLineFor(s.clock.now()));
    parts.push(s.replyLanguage === "auto" ? AUTO_LANGUAGE : `Always speak ${s.replyLanguage}.`);
    if (!s.agentEnabled) parts.push(PHONE_LINES.actionsOff);
    else parts.push(this._phoneControl() ? PHONE_LINES.on : PHONE_LINES.off);
    parts.push("", LIVE_VOICE, "", s.settings.speaksSomali(chatId) ? SOMALI_GUIDE : SOMALI_SHORT);
    return parts.join("\n").trim();
  }

  _liveKnowBlock(): string {
    const s = this._s;
    const lines: string[] = [];
    const about = cut(s.aboutYou, 600);
    if (about !== "") lines.push(`About the user: ${about}`);
    const how = cut(s.howToRespond, 300);
    if (how !== "") lines.push(`How they want replies: ${how}`);
    if (s.memoryEnabled) {
      let facts = s.memory.facts.map((f) => f.fact).filter((f) => f.trim() !== "");
      if (facts.length > 20) facts = [...facts.slice(0, 8), ...facts.slice(-12)];
      const kept: string[] = [];
      let sum = 0;
      for (const fact of facts) {
        const text = cut(fact, 200);
        sum += text.length;
        if (sum > 1_600) break;
        kept.push(text);
      }
      if (kept.length > 0) lines.push("Facts you remember about them:", ...kept.map((f) => `- ${f}`));
      lines.push(REMEMBER_LINE);
    }
    const body = lines.join("\n").trim();
    return body === "" ? "" : `# What you know\n${body}`;
  }

  _liveRecap(chatId: string | null): string {
    if (chatId === null) return "";
    const messages = this._s.messagesOf(chatId);
    if (!messages || messages.length === 0) return "";
    const compacted = _compactCut(messages);
    const summary = compacted ? cut(compacted.summary, 1_200) : "";
    const list = compacted
      ? compacted.tail
      : messages.filter((m) => !(m.role === "system" && (m.name ?? "").startsWith("compact:")));
    const lines: string[] = [];
    let sum = 0;
    for (let i = list.length - 1; i >= 0 && lines.length < 6; i--) {
      const m = list[i];
      if (!m || m.streaming || m.content.trim() === "") continue;
      let label: string;
      if (m.role === "user") label = "User: ";
      else if (m.role === "assistant" && (m.toolCalls ?? []).length === 0) label = "You: ";
      else continue;
      const text = cut(m.content, 300);
      lines.push(`${label}${text}`);
      sum += text.length;
      if (sum > 2_000) break;
    }
    if (summary === "" && lines.length === 0) return "";
    const out = ["# Last time", LAST_TIME_INTRO];
    if (summary !== "") out.push(`Earlier: ${summary}`);
    out.push(...lines.reverse());
    return out.join("\n").trim();
  }

  /**
   * Stores the call's turns from the first unsaved one up to `count`. A turn counts as saved only once
   * the store took it; a failure stops here so the next save tries the same turn again.
   */
  async saveLiveTurns(turns: readonly LiveTurn[], count: number): Promise<void> {
    const s = this._s;
    if (this.liveSaving || this.liveSavedTurns >= count) return;
    this.liveSaving = true;
    try {
      let chatId = this.liveChatId ?? s.currentId;
      if (chatId === null) {
        const first = turns.find((t) => t.role === "user") ?? turns[0];
        const made = await s.repo.createConversation("live", `Live: ${shortTitle(first?.text ?? "")}`);
        this._chats.add(made);
        this._chats.hold(made.id, []);
        if (s.currentId === null) this._chats.open(made.id, this._chats.messagesOf(made.id) ?? []);
        chatId = made.id;
      }
      this.liveChatId = chatId;
      const list = this._chats.listFor(chatId, { hold: true }) ?? this._chats.holdRead(chatId, []);
      for (let i = this.liveSavedTurns; i < count && i < turns.length; i++) {
        const turn = turns[i] as LiveTurn;
        const text = turn.text.trim();
        if (text === "") continue;
        await this._storeTurn(chatId, list, i, turn.role, text);
        this.liveSavedTurns = i + 1;
      }
      this._chats.bump(chatId);
    } catch (error) {
      this._chats.setBanner(
        Calm.offline(error instanceof Error ? error.message : String(error))
          ? LIVE_SAVE_TEXTS.offline
          : LIVE_SAVE_TEXTS.failed,
      );
    } finally {
      this.liveSaving = false;
      if (this.liveChatId !== null) this._chats.messagesChanged(this.liveChatId);
      s._notify();
    }
  }

  /**
   * Shows the call's turn and stores it (`_showThenStore`); a failed store throws, and the next try
   * stores that same message.
   */
  private async _storeTurn(
    chatId: string,
    list: readonly ChatMessage[],
    at: number,
    role: LiveTurn["role"],
    text: string,
  ): Promise<void> {
    const unsaved = this._unsavedTurn;
    this._unsavedTurn = null;
    const again = unsaved !== null && unsaved.at === at && list.includes(unsaved.message);
    const message = again
      ? (this._chats.replaceIn(chatId, list, unsaved.message.id, (m) => m.with({ error: null })) ??
        unsaved.message)
      : new ChatMessage(randomUUID(), role, { content: text });
    try {
      await this._showThenStore(chatId, list, message);
    } catch (error) {
      this._unsavedTurn = { at, message: list.find((m) => m.id === message.id) ?? message };
      throw error;
    }
  }

  /**
   * Shows the message at the end of `list`, the chat's list, at once (unless it is there already), then
   * stores it, as a send does; a failed store marks it not saved and throws.
   */
  private async _showThenStore(
    chatId: string,
    list: readonly ChatMessage[],
    message: ChatMessage,
  ): Promise<void> {
    if (!list.includes(message)) this._chats.appendIn(chatId, list, message);
    try {
      await this._s.repo.insertMessage(chatId, message);
    } catch (error) {
      this._chats.replaceIn(chatId, list, message.id, (m) => m.with({ error: NOT_SAVED }));
      throw error;
    }
  }

  /** Stores every remaining turn; hands back the chat that got the call. */
  async saveLiveTranscript(turns: readonly LiveTurn[]): Promise<string | null> {
    for (let pass = 0; pass < 20 && this.liveSavedTurns < turns.length; pass++) {
      while (this.liveSaving) await this._s.clock.sleep(100);
      const before = this.liveSavedTurns;
      await this.saveLiveTurns(turns, turns.length);
      // Nothing moved (only empty turns left, or the store keeps failing): stop trying.
      if (this.liveSavedTurns === before) break;
    }
    const chatId = this.liveChatId;
    this.liveChatId = null;
    return chatId;
  }

  /** The recap message and up to three remembered facts after a call. */
  async liveCallEnded(turns: readonly LiveTurn[], chatId: string | null): Promise<void> {
    const s = this._s;
    const kept = turns.filter((t) => t.text.trim() !== "");
    if (chatId === null || kept.filter((t) => t.role === "user").length < 2 || this.complete === null) return;
    let transcript = "";
    for (const t of kept) {
      const line = `${t.role === "user" ? "User: " : "Veltaro: "}${cut(t.text, 400)}\n`;
      if (transcript.length + line.length > 6_000) break;
      transcript += line;
    }
    const known = s.memory.facts.slice(-40).map((f) => `- ${f.fact}`);
    try {
      const reply = await this.complete([
        { role: "system", content: RECAP_SYSTEM },
        {
          role: "user",
          content: `Already known:\n${known.length > 0 ? known.join("\n") : "(nothing)"}\n\nTranscript:\n${transcript}`,
        },
      ]);
      const from = reply.indexOf("{");
      const to = reply.lastIndexOf("}");
      if (from < 0 || to < from) return;
      const json: unknown = JSON.parse(reply.slice(from, to + 1));
      if (typeof json !== "object" || json === null || Array.isArray(json)) return;
      const fields = json as Record<string, unknown>;
      const recap = fields.recap === undefined || fields.recap === null ? "" : String(fields.recap).trim();
      if (recap !== "") {
        const message = new ChatMessage(randomUUID(), "assistant", {
          content: `Call recap\n${cut(recap, 600)}`,
        });
        await this._showThenStore(chatId, this._chats.listFor(chatId) ?? [], message);
        this._chats.bump(chatId);
      }
      if (s.memoryEnabled && Array.isArray(fields.facts)) {
        for (const item of fields.facts.slice(0, 3)) {
          const fact = (typeof item === "string" ? item : JSON.stringify(item)).trim();
          if (fact !== "") await s.memory.execute("remember", { fact });
        }
      }
    } catch {
      // The turns are stored already; a recap that fails is simply not added.
    } finally {
      this._chats.messagesChanged(chatId);
      s._notify();
    }
  }

  setLiveVoice(voice: string): void {
    this._s.liveVoice = voice;
    this._s.store.liveVoice = voice;
    this._s._notify();
  }

  /**
   * Starts an agent turn in the background, in the chat its target names (see `_target`). From a call,
   * the call's own chat is opened first when it is free. Null when it started, else why not.
   */
  async startBackgroundTask(
    prompt: string,
    reuseConvId: string | null,
    ownChatTitle: string | null,
    scheduled: boolean,
    onDone: ((reply: string) => void) | null,
    options: { readonly fromLive?: boolean } = {},
  ): Promise<string | null> {
    const s = this._s;
    const fromLive = options.fromLive ?? false;
    if (
      fromLive &&
      this.liveChatId !== null &&
      !this._busy(this.liveChatId) &&
      s.currentId !== this.liveChatId
    ) {
      const held = this._chats.messagesOf(this.liveChatId) ?? [];
      this._chats.open(this.liveChatId, held);
      this._chats.hold(this.liveChatId, held);
    }
    const target = this._target(reuseConvId, ownChatTitle);
    if (target === "busy") return BUSY_TEXT;
    const message = new ChatMessage(randomUUID(), "user", { content: prompt });
    const short = shortTitle(prompt);
    try {
      if (target === "reuse" && reuseConvId !== null) {
        // Busy while its message is stored, so a second start cannot run a second turn in it.
        this.startingChats.add(reuseConvId);
        try {
          // Shown at once, then stored; when storing fails no turn starts, here as below.
          await this._showThenStore(reuseConvId, this._chats.messagesOf(reuseConvId) ?? [], message);
          this._start(reuseConvId, scheduled, onDone);
        } finally {
          this.startingChats.delete(reuseConvId);
        }
        return null;
      }
      if (target === "ownChat") {
        const made = await s.repo.createConversation("veltaro", ownChatTitle ?? short);
        this._chats.add(made);
        const list: ChatMessage[] = [];
        this._chats.hold(made.id, list);
        await this._showThenStore(made.id, list, message);
        s.lastTaskChat = made.id;
        this._start(made.id, scheduled, onDone);
        return null;
      }
      if (target === "newChat") {
        const made = await s.repo.createConversation("veltaro", `${fromLive ? "Live: " : ""}${short}`);
        this._chats.add(made);
        const list: ChatMessage[] = [];
        this._chats.open(made.id, list);
        this._chats.hold(made.id, list);
      }
      const chatId = s.currentId as string;
      await this._showThenStore(chatId, this._chats.listFor(chatId) ?? [], message);
      if (fromLive) {
        s.callTaskChats.add(chatId);
        s.backgroundChats.add(chatId);
        this.lastLiveTaskChat = chatId;
        this.taskWorld?.keepAlive(true, `Working on: ${short}`);
      }
      if (onDone !== null) s.onTaskDone.set(chatId, onDone);
      s._notify();
      void this.runTurn?.(chatId).catch(() => {});
      return null;
    } catch (error) {
      return `Error: could not start the task (${error instanceof Error ? error.message : String(error)}).`;
    }
  }

  /** Where a background task goes: the open chat, a new open chat, a chat of its own, the given one, or nowhere. */
  _target(reuseConvId: string | null, ownChatTitle: string | null): BgTarget {
    const s = this._s;
    if (reuseConvId === null) {
      if (ownChatTitle !== null) return "ownChat";
      if (s.currentId === null || this._busy(s.currentId)) return "newChat";
      return "current";
    }
    if (!s.chatMessages.has(reuseConvId)) return "ownChat";
    if (!this._busy(reuseConvId)) return "reuse";
    return ownChatTitle !== null ? "ownChat" : "busy";
  }

  private _start(chatId: string, scheduled: boolean, onDone: ((reply: string) => void) | null): void {
    const s = this._s;
    s.backgroundChats.add(chatId);
    if (scheduled) s.scheduledChats.add(chatId);
    if (onDone !== null) s.onTaskDone.set(chatId, onDone);
    s._notify();
    void this.runTurn?.(chatId).catch(() => {});
  }

  /** A chat is busy while its background turn is being added or an agent turn (not a browser task) runs. */
  private _busy(chatId: string): boolean {
    return this.startingChats.has(chatId) || this._s.runs.some((r) => r.chatId === chatId && !r.background);
  }

  /**
   * Starts a task from a call: in the call's own chat when it is free, else the open chat when free, else
   * a new "Live: " chat that becomes the open one. Null when it started, else why not.
   */
  startLiveTask(task: string): Promise<string | null> {
    return this.startBackgroundTask(task, null, null, false, null, { fromLive: true });
  }

  /**
   * A call's task ended: it keeps its outcome (stopped, or done with the chat's last reply), and a call
   * that is running hears about it as a task update.
   */
  private _taskEnded(id: string, chatId: string, run: AgentRun): void {
    const s = this._s;
    const list = s.messagesOf(chatId) ?? [];
    const reply = [...list].reverse().find((m) => m.role === "assistant" && (m.content ?? "").trim() !== "");
    const result = run.stopped ? "" : cut(reply?.content ?? "", TASK_RESULT_CAP);
    s.liveTasks.finish(id, run.stopped ? "stopped" : "done", result);
    const task = s.liveTasks.byId(id);
    if (task === null) return;
    const note = run.stopped
      ? `[Task update] Task ${id} "${task.title}" was stopped.`
      : `[Task update] Task ${id} "${task.title}" is done${result === "" ? "." : `: ${result}`}`;
    this._liveNote(note);
  }

  /** The call's runs: agent turns (not browser tasks) in chats that calls started. */
  private _callRuns(): AgentRun[] {
    return this._s.runs.filter((r) => !r.background && this._s.callTaskChats.has(r.chatId));
  }

  /** The call's six task tools; the router sends their calls here. */
  async _liveTaskTool(name: string, args: Readonly<Record<string, unknown>>): Promise<string> {
    const s = this._s;
    const text = (v: unknown) => (v === undefined || v === null ? "" : typeof v === "string" ? v : String(v));
    switch (name) {
      case "live_task": {
        const task = text(args.task).trim();
        if (task === "") return TASK_TOOL_TEXTS.noTask;
        if (!s.agentEnabled) return TASK_TOOL_TEXTS.actionsOff;
        this.lastLiveTaskChat = null;
        const reason = await this.startLiveTask(task);
        const chatId = this.lastLiveTaskChat;
        const run = chatId === null ? undefined : this._callRuns().find((r) => r.chatId === chatId);
        if (reason === null && chatId !== null && run !== undefined) {
          const started = s.liveTasks.start(task, chatId);
          void run.done.then(() => this._taskEnded(started.id, chatId, run));
          return args.in_chat === true
            ? `Started task ${started.id} in the chat. Tell the user to tap End to see it there; it keeps running either way.`
            : `Started task ${started.id}. It is really running now, and keeps going after the call. Tell the user its id in a few words and keep talking; the result arrives as a [Task update] and in the chat.`;
        }
        return `Not started${reason ? `: ${reason}` : ""}${TASK_TOOL_TEXTS.notStartedTail}`;
      }
      case "task_status": {
        const lines = [s.liveTasks.statusText(text(args.id))];
        const runs = this._callRuns();
        for (const task of s.liveTasks.running().filter((t) => t.status === "running"))
          for (const run of runs.filter((r) => r.chatId === task.chatId))
            lines.push(`${task.id}: now ${run.status} (step ${run.steps.length})`);
        const waiting = s.asks[0];
        if (waiting) lines.push(`Waiting on the user: ${waiting.question}`);
        return lines.join("\n");
      }
      case "stop_task": {
        const runs = this._callRuns();
        if (runs.length === 0) return TASK_TOOL_TEXTS.noneRunning;
        for (const run of runs) this.taskWorld?.stopRun(run);
        return TASK_TOOL_TEXTS.stopped;
      }
      case "answer_task": {
        // Only a question of this call's own tasks: never another chat's, a sign-in or a secret.
        const mine = new Set(this._callRuns().map((r) => r.chatId));
        const ask = s.asks.find((a) => mine.has(a.chatId) && a.kind !== "login" && !a.secret);
        if (!ask) return TASK_TOOL_TEXTS.noQuestion;
        this.taskWorld?.answerAsk(ask, { answer: text(args.answer) });
        return TASK_TOOL_TEXTS.passedOn;
      }
      case "browser_show":
        if (!this.taskWorld?.browserOpen()) return TASK_TOOL_TEXTS.browserNotOpen;
        this.taskWorld.showBrowser(args.full_screen === true);
        return TASK_TOOL_TEXTS.showing;
      case "browser_hide":
        this.taskWorld?.hideBrowser();
        return TASK_TOOL_TEXTS.hidden;
      default:
        return TASK_TOOL_TEXTS.unknown;
    }
  }

  /** The chat the last background task made. */
  get lastBackgroundChat(): string | null {
    return this._s.lastTaskChat;
  }
}
