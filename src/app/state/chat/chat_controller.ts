/**
 * The chat part of the app state: sending a message into the open chat (creating the chat once),
 * preparing its attachments, titling a new chat, and the actions on whole chats and on the last turn
 * (open, pin, archive, delete, try again, edit and resend, steer, stop). The chat list and the open chat
 * it changes through the chat model (`app.chats`), their one owner.
 *
 * Message lists are shared arrays changed in place (the open chat's `messages` is the same array as the
 * chat model's held one), so a check such as "the open list is still the one this send added to" is
 * a check of identity; the records in them are immutable.
 */
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import { Calm } from "../../../common/calm";
import { errorText } from "../../../common/error_text";
import { Attachment, ChatMessage, NEW_CHAT_TITLE, UserAsk } from "../../../common/models";
import { ReplyCodec } from "../../../common/reply_codec";
import { safeCut } from "../../../common/text";
import { PhotoPrep } from "../../services/docs/photo_prep";
import { ENGINE_STOPPED, type SessionRewind } from "../../services/engine_client/opencode";
import type { AiKeys } from "../../services/model/ai_endpoints/ai_keys";
import { LlmClient } from "../../services/model/gateway/llm_client";
import { RetryPlan } from "../../services/model/gateway/retry_plan";
import { PASTE_LIMIT, PasteGuard } from "../../services/turn_guards/paste_guard";
import type { AgentRun } from "../data/agent_run";
import type { AppData } from "../data/app_data";
import { idsAfter } from "../data/message_lists";
import { KEEP_ALIVE_TEXT, NOT_SAVED, shortTitle } from "../data/turn_texts";
import { toolEffect } from "../tools/tool_table";
import type { AppStateAgentRunner } from "../turns/agent_runner";
import {
  type ChatNeighbours,
  type ChatProject,
  type GivenNeighbours,
  standInNeighbours,
} from "./chat_neighbours";
import type { GatewayAccess } from "./gateway_access";
import { WorkspaceUploads } from "./workspace_uploads";

export { NOT_SAVED };
export const OFFLINE_SYNC = "You're offline. Messages will sync when you're back online.";
export const DIDNT_SYNC = "A message didn't sync.";
export const OFFLINE_OPEN = "You're offline. This chat will open when you're back online.";
export const DIDNT_LOAD = "This chat didn't load. Open it again in a moment.";
/**
 * Shown while the phone cannot write its chats (a full disk). It is this device's storage that failed,
 * not a sync: what was written stays on screen and the store writes it once it can.
 */
export const CHATS_NOT_SAVED = "Not saved on this device yet. Free up some space; Veltaro keeps trying.";
/** The line under each message that is not kept yet; the notice above says what to do. */
export const MESSAGE_NOT_SAVED = "Not saved on this device yet.";
/** The note on a chat whose file could not be read and had no backup; `name` is the copy kept aside. */
export const chatUnreadable = (name: string) =>
  `I couldn't read this chat's earlier messages on this phone, so they aren't shown. The damaged file is kept as ${name}.`;
/** The note on a chat whose file could not be read and was restored from its older backup. */
export const chatFromBackup = (name: string) =>
  `This chat's file on this phone was damaged, so it was restored from an earlier copy. Its newest messages couldn't be recovered. The damaged file is kept as ${name}.`;
/** The note on a chat whose latest changes were in journal lines that could not be read. */
export const chatJournalDamaged = (name: string) =>
  `Some of this chat's latest changes on this phone couldn't be read, so they may be missing. The damaged part is kept as ${name}.`;
/** When the too-long text could not be kept as a file either, the banner must not say it was. */
export const NOT_SENT_NOT_KEPT = "Not sent. Your text couldn't be kept as a file.";
export const TITLE_PROMPT =
  "Write a short title (max 6 words) for a chat that starts with the user message below. Reply with the title only, no quotes or punctuation at the end.";

const SHRINKABLE = new Set(["image/jpeg", "image/jpg", "image/png", "image/webp", "image/bmp"]);
const TITLE_MAX = 60;
const TITLE_TOKENS = 300;
const TITLE_OUTPUT_TOKENS = 200;
const DELETE_ALL_WAIT_MS = 8_000;
const EMPTY: readonly ChatMessage[] = Object.freeze([]);

const noop = () => {};

/**
 * Where the engine's history of a chat goes back to for a Try again of the question at `at`: to before
 * the question. When its finished tool steps stay (`unfinished` counts the calls that never ended), the
 * question goes again with them and the note on how to go on.
 */
function rewindFor(list: readonly ChatMessage[], at: number, unfinished: number | null): SessionRewind {
  const from = [list[at].id];
  return unfinished === null ? { from } : { from, resume: { note: RetryPlan.note(unfinished) } };
}

export interface ChatWorld {
  readonly aiKeys: AiKeys;
  /** Null when no gateway can be reached (no cloud configured): new chats keep their first title. */
  readonly gateway: GatewayAccess | null;
  readonly photoPrep?: PhotoPrep;
  /** The agent workspace is always handed in; the other neighbours default to stand-ins. */
  readonly neighbours: GivenNeighbours;
}

export class AppStateChat {
  private readonly _aiKeys: AiKeys;
  private readonly _gateway: GatewayAccess | null;
  private readonly _photos: PhotoPrep;
  private readonly _uploads: WorkspaceUploads;
  readonly neighbours: ChatNeighbours;
  /** Counts opens, so only the latest open's read may clear `messagesLoading`. */
  private _openSeq = 0;

  constructor(
    readonly app: AppData,
    readonly runner: AppStateAgentRunner,
    world: ChatWorld,
  ) {
    this._aiKeys = world.aiKeys;
    this._gateway = world.gateway;
    this._photos = world.photoPrep ?? new PhotoPrep();
    this.neighbours = { ...standInNeighbours(), ...world.neighbours };
    this._uploads = new WorkspaceUploads(() => this.neighbours.workspaceDir());
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends a message into the open chat. Completes when the turn it started has ended, or earlier when it
   * starts none; a turn's error reaches the caller. `pasted` is a long text pasted beside the typed
   * words: it leads the message, or, when the whole is too long to send, it alone becomes the file.
   */
  async send(
    typed: string,
    attachments: readonly Attachment[] = [],
    options: { onStored?: () => void; pasted?: string } = {},
  ): Promise<void> {
    const app = this.app;
    const stored = options.onStored ?? noop;
    const pastedRaw = options.pasted ?? "";
    if (typed.trim() === "" && pastedRaw.trim() === "" && attachments.length === 0) return stored();
    const words = this._aiKeys.redact(typed).text;
    const pasted = pastedRaw === "" ? "" : this._aiKeys.redact(pastedRaw).text;
    const text = pasted === "" ? words : words.trim() === "" ? pasted : `${pasted}\n\n${words}`;
    if (text.length > PASTE_LIMIT) {
      // Nothing is stored before the user answers how to send it.
      stored();
      return pasted === ""
        ? this._sendTooLong(text, "", attachments)
        : this._sendTooLong(pasted, words, attachments);
    }

    const openChat = app.currentId;
    const waitOn = app.sendGate.openOn(openChat);
    const running = openChat === null ? null : this._foregroundRun(openChat);
    const claim = waitOn === null && running === null ? app.sendGate.claim(openChat) : null;

    const project = app.newChatProject;
    const files = [...attachments];
    const target = app.replyTo.value;
    app.replyTo.value = null;
    const trimmed = text.trim();
    const content =
      target !== null && target.chatId === (openChat ?? "") && trimmed !== ""
        ? ReplyCodec.encode(target, text)
        : trimmed;
    let message = new ChatMessage(randomUUID(), "user", { content, attachments: files, fresh: true });
    // Shown at once, then stored; marked not saved when storing fails.
    const list = app.messages;
    app.chats.appendIn(openChat, list, message);
    if (claim !== null) app.chats.setAwaitingReply(message.id);
    app.notifyListeners();

    let chatId: string;
    try {
      if (waitOn !== null) {
        const settled = await waitOn.chatId;
        if (settled === null) throw new Error("first message not saved");
        chatId = settled;
      } else if (openChat !== null) {
        chatId = openChat;
      } else {
        const title = trimmed === "" ? NEW_CHAT_TITLE : AppStateChat._shortTitle(text);
        const made = await app.repo.createConversation("veltaro", title);
        app.chats.add(made);
        // The user may have opened another chat meanwhile: then that one stays open.
        if (app.currentId === null && app.messages === list) {
          app.chats.open(made.id, list);
          app.newChatProject = null;
        }
        claim?.alias(made.id);
        app.chats.hold(made.id, list);
        if (project !== null) await this.neighbours.projects.assign(made.id, project);
        chatId = made.id;
      }
      app.chats.hold(chatId, list);
      await this._shrinkPhotos(files);
      const copied = await Promise.all(files.map((file) => this._copyToWorkspace(file)));
      message =
        app.chats.replaceIn(chatId, list, message.id, (m) => m.with({ attachments: copied })) ?? message;
      // The turn this message starts, or its wait for the running turn's follow-up, is marked before the
      // message is kept, so a crash at any point after it is kept is told; a mark for a message that
      // never landed marks nothing.
      const ahead = claim === null ? this._foregroundRun(chatId) : null;
      const mark =
        ahead === null || ahead.stopped
          ? app.repo.markTurn(chatId, message.id)
          : app.repo.queueTurn(chatId, message.id);
      await mark.catch(() => undefined);
      await app.repo.insertMessage(chatId, message);
    } catch {
      // Open under the chat's new id by now, or still as a new chat, or not at all: shown only while open.
      app.chats.replaceIn(null, list, message.id, (m) => m.with({ error: NOT_SAVED }));
      app.chats.clearAwaiting(message.id);
      claim?.open(null);
      app.notifyListeners();
      return stored();
    }
    stored();

    if (message.attachments.length > 0) void this._uploadAttachments(chatId, message);
    claim?.open(chatId);
    app.chats.bump(chatId);
    if (openChat === null && claim !== null) void this._generateTitle(chatId, text);
    if (claim === null) {
      const run = this._foregroundRun(chatId);
      if (run !== null && !run.stopped) {
        // The running turn's follow-up answers this message when it ends.
        app.notifyListeners();
        return;
      }
      app.chats.setAwaitingReply(message.id);
    }
    try {
      await this.runner._runAgent(chatId);
    } finally {
      if (app.chats.clearAwaiting(message.id)) app.notifyListeners();
    }
  }

  /**
   * Asks how to send a text too long to read at once: as a file with a short head, or summarised in parts.
   * Words typed beside a long paste stay the message; only the paste goes into the file.
   */
  async _sendTooLong(text: string, beside: string, attachments: readonly Attachment[]): Promise<void> {
    const app = this.app;
    const name = PasteGuard.fileName(app.world.clock.now());
    const fileOf = (body: string) =>
      new Attachment({ name, mime: "text/plain", bytes: new TextEncoder().encode(body) });
    const ask = new UserAsk(
      app.currentId ?? "",
      "text",
      PasteGuard.title,
      PasteGuard.prompt(PasteGuard.kbOf(text)),
      {
        options: [PasteGuard.attachOption, PasteGuard.partsOption],
      },
    );
    // Through the installed hook, so this question goes the way every other question of the app goes.
    const reply = await app.agentHooks.askUser(ask);
    const answer = (reply?.answer ?? "").trim();
    const words = beside.trim();
    const withWords = (lead: string) => (words === "" ? lead : `${lead}\n\n${words}`);
    let body: string | null = null;
    if (answer === PasteGuard.attachOption) body = words === "" ? PasteGuard.head(text) : words;
    else if (answer === PasteGuard.partsOption) body = withWords(PasteGuard.partsAsk);
    else if (answer.length >= 1 && answer.length <= PASTE_LIMIT)
      body = words === "" ? answer : `${words}\n\n${answer}`;
    if (body === null) {
      // Nothing goes: the file keeps the typed words too, so none is lost.
      const kept = await this._copyToWorkspace(fileOf(withWords(text)));
      app.chats.setBanner(
        kept.localPath === null ? NOT_SENT_NOT_KEPT : PasteGuard.notSent(basename(kept.localPath)),
      );
      app.notifyListeners();
      return;
    }
    return this.send(body, [...attachments, fileOf(text)]);
  }

  /** Replaces each photo of the list that can be made smaller by its smaller JPEG, in place. */
  async _shrinkPhotos(list: Attachment[]): Promise<void> {
    await Promise.all(
      list.map(async (file, at) => {
        if (!file.mime.startsWith("image/") || file.bytes === null || !SHRINKABLE.has(file.mime)) return;
        try {
          const bytes = await this._photos.shrinkInBackground(file.bytes);
          if (bytes === null) return;
          list[at] = new Attachment({
            name: PhotoPrep.jpgName(file.name),
            mime: "image/jpeg",
            bytes,
            path: file.path,
            localPath: file.localPath,
          });
        } catch {
          // The photo goes as it came.
        }
      }),
    );
  }

  /**
   * A copy of the bytes in the workspace's uploads folder; the attachment with that copy's path, or
   * unchanged when there are no bytes or the copy failed. A name already taken gets a number, so two
   * files of one name never overwrite each other.
   */
  async _copyToWorkspace(file: Attachment): Promise<Attachment> {
    if (file.bytes === null) return file;
    try {
      return file.with({ localPath: await this._uploads.copy(file.name, file.bytes) });
    } catch {
      return file;
    }
  }

  /** Uploads the message's attachments that have no cloud copy; stores the message again when any got one. */
  async _uploadAttachments(chatId: string, message: ChatMessage): Promise<void> {
    const paths = new Map<number, string>();
    await Promise.all(
      message.attachments.map(async (file, at) => {
        if (file.path !== null) return;
        try {
          const path = await this.app.repo.uploadAttachment(chatId, file);
          if (path !== null) paths.set(at, path);
        } catch {
          // Signed out or offline: the attachment stays without a cloud copy and is sent on a later open.
        }
      }),
    );
    if (paths.size === 0) return;
    const withPaths = (m: ChatMessage) =>
      m.with({
        attachments: m.attachments.map((a, at) =>
          a.path === null && paths.has(at) ? a.with({ path: paths.get(at) }) : a,
        ),
      });
    if (this.app.messagesOf(chatId) === undefined) return this._save(chatId, withPaths(message));
    // A message taken out meanwhile (edited, tried again) must not come back in the store.
    const current = this.app.chats.updateMessage(chatId, message.id, withPaths);
    if (current !== null) await this._save(chatId, current);
  }

  /** Reads back from their local files the attachments that never reached the cloud, then uploads them. */
  async _resendAttachments(chatId: string, message: ChatMessage): Promise<void> {
    const files = [...message.attachments];
    let read = false;
    await Promise.all(
      files.map(async (file, at) => {
        if (file.path !== null || file.bytes !== null || !file.localPath) return;
        const bytes = await this._uploads.read(file.localPath);
        if (bytes === null) return;
        files[at] = file.with({ bytes });
        read = true;
      }),
    );
    let next = message;
    if (read) {
      next = message.with({ attachments: files });
      next = this.app.chats.updateMessage(chatId, message.id, () => next) ?? next;
    }
    await this._uploadAttachments(chatId, next);
  }

  /**
   * Stores one message where the chat's list holds it (a reply stays above a message sent while it was
   * being written); a failure shows as the banner.
   */
  async _save(chatId: string, message: ChatMessage): Promise<void> {
    const list = this.app.chatMessages.get(chatId);
    const before = list === undefined ? [] : idsAfter(list, message.id);
    try {
      await this.app.repo.insertMessage(chatId, message, { before });
    } catch (error) {
      this.app.chats.setBanner(Calm.offline(errorText(error)) ? OFFLINE_SYNC : DIDNT_SYNC);
    }
  }

  /** Has the gateway title a new chat; any failure leaves the first title. */
  async _generateTitle(chatId: string, text: string): Promise<void> {
    if (text.trim() === "" || this._gateway === null) return;
    const gateway = this._gateway;
    try {
      const config = gateway.provider();
      await gateway.limiter.acquire(
        config,
        TITLE_TOKENS,
        () => false,
        () => {},
      );
      const client = new LlmClient(gateway.llm, { chatId });
      const answer = await client.complete(
        TITLE_OUTPUT_TOKENS,
        [
          { role: "system", content: TITLE_PROMPT },
          { role: "user", content: text },
        ],
        config,
        "title",
      );
      let title = answer.trim();
      const lineBreak = title.indexOf("\n");
      if (lineBreak >= 0) title = title.slice(0, lineBreak);
      title = title.replaceAll('"', "").trim();
      if (title === "") return;
      await this.renameConversation(chatId, safeCut(title, TITLE_MAX));
    } catch {
      // Signed out, offline, a gateway error or a chat gone meanwhile: the first title stays.
    }
  }

  /** The first title of a new chat: the text on one line, at most 40 characters and "…". */
  static _shortTitle(text: string): string {
    return shortTitle(text);
  }

  async renameConversation(chatId: string, title: string): Promise<void> {
    const app = this.app;
    if (!app.chats.update(chatId, { title })) return;
    app.notifyListeners();
    await app.repo.updateConversation(chatId, { title });
  }

  /** A run of the open chat that is not a background run exists. */
  get busy(): boolean {
    const open = this.app.currentId;
    return open !== null && this._foregroundRun(open) !== null;
  }

  get runsHere(): AgentRun[] {
    const open = this.app.currentId;
    return this.app.runs.filter((r) => r.chatId === open);
  }

  get anyRunHere(): boolean {
    return this.runsHere.length > 0;
  }

  get canEditHere(): boolean {
    const app = this.app;
    const open = app.currentId;
    return open !== null && !this.anyRunHere && !app.retrying.has(open) && app.sendGate.openOn(open) === null;
  }

  /** The chat's list held in memory, or an empty list that cannot be changed. */
  messagesOf(chatId: string): readonly ChatMessage[] {
    return this.app.chatMessages.get(chatId) ?? EMPTY;
  }

  private _foregroundRun(chatId: string): AgentRun | null {
    return this.app.runs.find((r) => r.chatId === chatId && !r.background) ?? null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Conversation actions

  newChat(options: { projectId?: string | null } = {}): void {
    const app = this.app;
    this._openSeq++;
    app.chats.close();
    app.chats.setMessagesLoading(false);
    app.newChatProject = options.projectId ?? null;
    app.sendGate.forgetNewChat();
    app.notifyListeners();
  }

  /**
   * Before a send from a screen: the chat its words were typed in is opened when the app has another
   * (or none) open, as after a restart while a tab still shows that chat.
   */
  async openToSend(chatId: string | null): Promise<void> {
    if (chatId !== null && chatId !== this.app.currentId) await this.openConversation(chatId);
  }

  async openConversation(chatId: string): Promise<void> {
    const app = this.app;
    const seq = ++this._openSeq;
    app.sendGate.forgetNewChat();
    const held = app.chats.messagesOf(chatId);
    if (this._hasRun(chatId) && held !== undefined) {
      app.chats.open(chatId, held);
      app.chats.setMessagesLoading(false);
      app.notifyListeners();
      return;
    }
    const loading: ChatMessage[] = [];
    app.chats.open(chatId, loading);
    app.chats.setMessagesLoading(true);
    app.notifyListeners();

    let read: readonly ChatMessage[] | null = null;
    try {
      const marked = await this._withMarks(chatId, await app.repo.listMessages(chatId));
      // Only the chat still open on this open's list takes what was read, and only under its own id.
      read =
        app.currentId === chatId && app.messages === loading
          ? app.chats.openRead(chatId, loading, marked)
          : marked;
      // The whole history is on the phone now, whichever chat is open.
      app.chats.update(chatId, { local: true });
    } catch (error) {
      app.chats.setBanner(Calm.offline(errorText(error)) ? OFFLINE_OPEN : DIDNT_LOAD);
    }
    if (seq === this._openSeq) app.chats.setMessagesLoading(false);
    app.notifyListeners();
    if (read !== null) this._attachmentPass(chatId, read);
  }

  /**
   * The chat's messages with notes for what the phone knows beyond its rows: a file that could not be
   * read (its messages are missing, not none), and a turn that was running when the app stopped without
   * ending it (its reply is marked stopped, and a note says so).
   */
  private async _withMarks(chatId: string, read: ChatMessage[]): Promise<ChatMessage[]> {
    const marks = await this.app.repo.chatMarks(chatId);
    const list = [...read];
    // Each cut turn's replies, up to the next message of the user, are marked, and the note closes them.
    const cut = new Set(marks.cutOffTurns);
    for (let at = list.length - 1; at >= 0; at--) {
      if (!cut.has(list[at].id)) continue;
      let end = at + 1;
      for (; end < list.length && list[end].role !== "user"; end++) {
        const m = list[end];
        if (m.role === "assistant" && !m.toolCalls?.length) list[end] = m.with({ stopped: true });
      }
      list.splice(end, 0, new ChatMessage(randomUUID(), "assistant", { error: ENGINE_STOPPED }));
    }
    // A reply the copy read was written in the middle of: what it shows is only a part.
    const cutReplies = new Set(marks.cutReplies);
    for (let at = 0; at < list.length && cutReplies.size > 0; at++) {
      const m = list[at];
      if (cutReplies.has(m.id) && m.role === "assistant") list[at] = m.with({ stopped: true });
    }
    // Said in the chat's own words, not as a failure card: there is nothing to try again.
    const aside = marks.setAside ?? marks.fromBackup;
    if (aside !== null) {
      const words = marks.setAside !== null ? chatUnreadable : chatFromBackup;
      list.unshift(new ChatMessage(randomUUID(), "assistant", { content: words(basename(aside)) }));
    }
    if (marks.journalAside !== null) {
      const note = chatJournalDamaged(basename(marks.journalAside));
      list.push(new ChatMessage(randomUUID(), "assistant", { content: note }));
    }
    return list;
  }

  /**
   * Loads the pictures of the chat's messages and sends on the attachments that never reached the cloud.
   * It walks the list read for this chat, never whichever list is open by now, so nothing of another
   * chat is loaded into it or uploaded under its id.
   */
  private _attachmentPass(chatId: string, list: readonly ChatMessage[]): void {
    for (const message of list) {
      let unsent = false;
      message.attachments.forEach((file, at) => {
        if (file.mime.startsWith("image/") && file.bytes === null)
          void this._loadPicture(list, message.id, at);
        if (file.path === null && (file.bytes !== null || !!file.localPath)) unsent = true;
      });
      if (unsent && message.role === "user") {
        this._resendAttachments(chatId, message).catch(() => {
          // Tried again on the next open.
        });
      }
    }
  }

  private async _loadPicture(list: readonly ChatMessage[], messageId: string, at: number): Promise<void> {
    const file = list.find((m) => m.id === messageId)?.attachments[at];
    if (file === undefined) return;
    let bytes: Uint8Array | null = null;
    try {
      if (file.localPath) bytes = await this._uploads.read(file.localPath);
      if (bytes === null && file.path)
        bytes = await this.app.world.backend.storage("attachments").download(file.path);
    } catch {
      return;
    }
    if (bytes === null) return;
    const loaded = bytes;
    // The list read for this chat is shown only while it is still the open one.
    const done = this.app.chats.replaceIn(null, list, messageId, (m) =>
      m.with({
        attachments: m.attachments.map((a, i) =>
          i === at && a.bytes === null ? a.with({ bytes: loaded }) : a,
        ),
      }),
    );
    if (done === null) return;
    this.app.notifyListeners();
  }

  async openFromBubble(target: string): Promise<void> {
    await this.neighbours.systemBridge.bringToFront();
    if (target !== "" && target !== "live" && this.app.conversations.some((c) => c.id === target)) {
      await this.openConversation(target);
    }
  }

  async togglePin(chatId: string): Promise<void> {
    const app = this.app;
    const found = app.conversations.find((c) => c.id === chatId);
    if (found === undefined) return;
    const pinned = !found.pinned;
    app.chats.update(chatId, { pinned });
    app.notifyListeners();
    await app.repo.updateConversation(chatId, { pinned });
  }

  async setArchived(chatId: string, archived: boolean): Promise<void> {
    const app = this.app;
    if (!app.chats.update(chatId, { archived })) return;
    if (archived && app.currentId === chatId) this.newChat();
    app.notifyListeners();
    await app.repo.updateConversation(chatId, { archived });
  }

  async deleteConversation(chatId: string): Promise<void> {
    const app = this.app;
    // Stopped here, taken out of `runs` by the runner when each has ended.
    for (const run of app.runs) if (run.chatId === chatId) run.stop();
    app.chats.drop(chatId);
    app.chats.remove(chatId);
    if (app.currentId === chatId) this.newChat();
    app.notifyListeners();
    await app.repo.deleteConversation(chatId);
  }

  async deleteAllConversations(): Promise<void> {
    const app = this.app;
    const ids = new Set<string>([
      ...app.conversations.map((c) => c.id),
      ...app.chatMessages.keys(),
      ...app.runs.map((r) => r.chatId),
    ]);
    this.newChat();
    app.chats.clear();
    const stopped = [...app.runs];
    for (const run of stopped) this.stopRun(run);
    for (const id of ids) app.confirmQueue.stopped(id);
    for (const ask of [...app.asks]) if (!ask.completed) ask.complete(null);
    app.notifyListeners();
    const timer = new AbortController();
    await Promise.race([
      Promise.allSettled(stopped.map((run) => run.done)),
      app.world.clock.sleep(DELETE_ALL_WAIT_MS, timer.signal).catch(() => {}),
    ]);
    timer.abort();
    app.imageOnce.clear();
    app.retrying.clear();
    app.chats.dropAll();
    this.neighbours.drafts.clear();
    await app.repo.deleteAllConversations();
  }

  /** Tries the open chat's last turn again. Completes when the new turn has ended. */
  async regenerate(): Promise<void> {
    const app = this.app;
    const chatId = app.currentId;
    if (chatId === null || this.busy || this.anyRunHere || app.retrying.has(chatId)) return;
    const list = app.messages;
    const at = list.findLastIndex((m) => m.role === "user");
    if (at < 0) return;
    const user = list[at];
    app.retrying.add(chatId);
    const plan = RetryPlan.of(list.slice(at + 1), toolEffect);
    app.chats.removeIn(chatId, list, new Set(plan.drop.map((m) => m.id)));
    this.runner._rewinds.set(chatId, rewindFor(list, at, plan.resume ? plan.unfinished.size : null));
    if (plan.resume) {
      for (const [call, text] of plan.unfinished) {
        const note = new ChatMessage(randomUUID(), "tool", {
          content: text,
          toolCallId: call.id,
          name: call.name,
        });
        app.chats.appendIn(chatId, list, note);
        await this._save(chatId, note);
      }
    } else {
      app.imageOnce.unsend(chatId, user.id);
    }
    app.chats.messagesChanged(chatId);
    app.chats.setAwaitingReply(user.id);
    app.notifyListeners();
    if (plan.drop.length > 0) {
      try {
        await app.repo.deleteMessages(plan.drop.map((m) => m.id));
      } catch {
        // The turn runs on what is in memory.
      }
    }
    await this._runAfterRetry(chatId, user.id);
  }

  /** Replaces a sent message and everything after it by the edited message, and runs the turn again. */
  async editAndResend(
    message: ChatMessage,
    newText: string,
    options: { onStored?: () => void } = {},
  ): Promise<boolean> {
    const app = this.app;
    const stored = options.onStored ?? noop;
    const text = this._aiKeys.redact(newText).text;
    const chatId = app.currentId;
    const list = app.messages;
    const at = list.findIndex((m) => m.id === message.id);
    if (chatId === null || !this.canEditHere || text.trim() === "" || at < 0) {
      stored();
      return false;
    }
    app.retrying.add(chatId);
    const claim = app.sendGate.claim(chatId);
    const removed = list.slice(at);
    app.chats.removeIn(chatId, list, new Set(removed.map((m) => m.id)));
    this.runner._rewinds.set(chatId, { from: removed.filter((m) => m.role === "user").map((m) => m.id) });
    const { ref } = ReplyCodec.decode(removed[0].content);
    const content = ref !== null ? ReplyCodec.encode(ref, text) : text.trim();
    const edited = new ChatMessage(randomUUID(), "user", { content, attachments: removed[0].attachments });
    app.chats.appendIn(chatId, list, edited);
    app.chats.setAwaitingReply(edited.id);
    app.notifyListeners();
    // The edited message is kept before the old ones go: a crash between leaves both, never neither. Its
    // turn is marked before it is kept, as a send's is.
    await app.repo.markTurn(chatId, edited.id).catch(() => undefined);
    try {
      await app.repo.insertMessage(chatId, edited);
    } catch {
      // The turn runs on what is in memory.
    }
    try {
      await app.repo.deleteMessages(removed.map((m) => m.id));
    } catch {
      // As above.
    }
    stored();
    claim.open(chatId);
    await this._runAfterRetry(chatId, edited.id);
    return true;
  }

  /** Starts the turn, lets the chat out of `retrying` once its run exists, and waits for the turn. */
  private async _runAfterRetry(chatId: string, messageId: string): Promise<void> {
    const turn = this.runner._runAgent(chatId);
    this.app.retrying.delete(chatId);
    try {
      await turn;
    } finally {
      this.runner._clearAwaiting(messageId);
    }
  }

  /** A message from the task bubble to the task running in a chat. */
  async steerTask(chatId: string, typed: string, options: { onStored?: () => void } = {}): Promise<void> {
    const app = this.app;
    const stored = options.onStored ?? noop;
    const text = this._aiKeys.redact(typed.trim()).text;
    if (text === "") return stored();
    if (chatId === app.currentId) return this.send(text, [], { onStored: stored });
    const run = app.runs.find((r) => r.chatId === chatId && !r.background && !r.stopped);
    if (run === undefined) return stored();
    const message = new ChatMessage(randomUUID(), "user", { content: text, fresh: true });
    app.chats.append(chatId, message);
    try {
      // Waiting until the running turn has answered it, as a message sent into the open chat does.
      await app.repo.queueTurn(chatId, message.id).catch(() => undefined);
      await app.repo.insertMessage(chatId, message);
    } catch {
      // Shown and handed to the turn all the same.
    }
    stored();
    app.chats.bump(chatId);
    run.steeredIds.add(message.id);
    run.steering.push(text);
    this.neighbours.browserJobs.userSaid(chatId, text);
    for (const ask of app.asks) if (ask.chatId === chatId && !ask.completed) ask.complete(null);
    app.notifyListeners();
  }

  stopRun(run: AgentRun): void {
    const app = this.app;
    run.stop();
    if (!run.background) {
      this._dropApprovalsFor(run.chatId);
      this.neighbours.browserJobs.stopAllFor(run.chatId);
    }
    app.runs = app.runs.filter((r) => r !== run);
    this.neighbours.taskBubble.runEnded(run.chatId);
    app.chats.endStreaming(run.chatId);
    for (const ask of app.asks) if (ask.chatId === run.chatId && !ask.completed) ask.complete(null);
    if (!app.runs.some((r) => !r.background)) {
      const telegram = this.neighbours.telegram;
      const answeringTelegram = telegram.on && telegram.pairedChat !== null && !app.appVisible;
      if (!answeringTelegram) this.neighbours.systemBridge.keepAlive(false, KEEP_ALIVE_TEXT);
    }
    app.notifyListeners();
  }

  /** The project of the open chat, or, for a new chat, the project chosen for it. */
  get currentProject(): ChatProject | null {
    const app = this.app;
    const projects = this.neighbours.projects;
    return app.currentId === null ? projects.byId(app.newChatProject) : projects.forChat(app.currentId);
  }

  _hasRun(chatId: string): boolean {
    return this.app.runs.some((r) => r.chatId === chatId);
  }

  _dropApprovalsFor(chatId: string): void {
    this.app.confirmQueue.stopped(chatId);
  }
}
