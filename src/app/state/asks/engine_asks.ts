/**
 * The engine's own permission requests (shell, file edits, web fetch) and its questions to the user,
 * turned into questions in the chat; or answered at once when Full access is on, or when the run is a
 * scheduled run that nobody watches. Each request id is taken once, before the first wait, so a
 * repeated event never asks twice.
 */
import { isJsonMap } from "../../../common/models";

export type PermissionReply = "once" | "always" | "reject";

export interface OpenCodeAsksHooks {
  /** The chat that owns an engine session, following parent sessions. */
  chatOf(sessionId: string): string | null;
  /** The Full access switch. */
  allowAll(): boolean;
  /** The answer for a run nobody watches; null when the user can be asked. */
  autoAnswer(chatId: string, kind: string): PermissionReply | null;
  /** Tells the user, outside the app, that a run needs an approval. */
  notifyNeeds(chatId: string, title: string, detail: string): void | Promise<void>;
  /** Asks in the chat and waits; null when there is no answer. */
  ask(chatId: string, question: string, detail: string, options: readonly string[]): Promise<string | null>;
  replyPermission(id: string, reply: PermissionReply): Promise<void>;
  replyQuestion(id: string, answers: string[][] | null): Promise<void>;
}

const PERMISSION_OPTIONS = ["Allow", "Always allow", "Deny"] as const;

const TITLES: Readonly<Record<string, string>> = {
  bash: "Run this command?",
  edit: "Change this file?",
  webfetch: "Open this web page?",
  external_directory: "Use files outside the workspace?",
  doom_loop: "It keeps repeating the same step. Let it go on?",
};

const DETAIL_KEY: Readonly<Record<string, string>> = { bash: "command", edit: "filepath", webfetch: "url" };

const text = (value: unknown) =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

export class OpenCodeAsks {
  readonly _seen = new Set<string>();

  constructor(private readonly _h: OpenCodeAsksHooks) {}

  /** The title and detail shown for a permission request. */
  static permissionText(
    kind: string,
    patterns: unknown,
    metadata: unknown,
  ): { title: string; detail: string } {
    const patternText = Array.isArray(patterns)
      ? patterns
          .map(text)
          .filter((p) => p !== "")
          .join("\n")
      : "";
    const meta = isJsonMap(metadata) ? metadata : {};
    const title = TITLES[kind] ?? `Allow ${kind}?`;
    const key = DETAIL_KEY[kind];
    const fromMeta = key !== undefined ? text(meta[key]) : "";
    return { title, detail: fromMeta !== "" ? fromMeta : patternText };
  }

  /** True when the event was a permission request or question that this call took and answered. */
  async handle(event: unknown): Promise<boolean> {
    if (!isJsonMap(event) || !isJsonMap(event.properties)) return false;
    const type = event.type;
    if (type !== "permission.asked" && type !== "question.asked") return false;
    const props = event.properties;
    const id = text(props.id);
    if (id === "" || this._seen.has(id)) return false;
    this._seen.add(id);
    const chat = this._h.chatOf(text(props.sessionID)) ?? "";
    if (type === "permission.asked") await this._permission(id, chat, props);
    else await this._question(id, chat, props);
    return true;
  }

  private async _permission(
    id: string,
    chat: string,
    props: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const h = this._h;
    const kind = text(props.permission);
    let reply: PermissionReply;
    if (h.allowAll()) {
      reply = kind === "doom_loop" ? "reject" : "once";
    } else {
      const { title, detail } = OpenCodeAsks.permissionText(kind, props.patterns, props.metadata);
      const auto = h.autoAnswer(chat, kind);
      if (auto === null) {
        const answer = await h.ask(chat, title, detail, PERMISSION_OPTIONS);
        reply = answer === "Allow" ? "once" : answer === "Always allow" ? "always" : "reject";
      } else if (auto === "once") {
        reply = "once";
      } else {
        await h.notifyNeeds(chat, title, detail);
        reply = "reject";
      }
    }
    await h.replyPermission(id, reply);
  }

  private async _question(id: string, chat: string, props: Readonly<Record<string, unknown>>): Promise<void> {
    const h = this._h;
    if (h.autoAnswer(chat, "") !== null) {
      await h.replyQuestion(id, null);
      return;
    }
    const questions = Array.isArray(props.questions) ? props.questions : [];
    const answers: string[][] = [];
    for (const q of questions) {
      if (!isJsonMap(q)) continue;
      const options = (Array.isArray(q.options) ? q.options : [])
        .filter(isJsonMap)
        .map((o) => text(o.label))
        .filter((label) => label !== "");
      const asked = text(q.question) || text(q.header);
      const answer = await h.ask(chat, asked, "", options);
      if (answer === null) {
        await h.replyQuestion(id, null);
        return;
      }
      answers.push(
        q.multiple === true
          ? answer
              .split(",")
              .map((piece) => piece.trim())
              .filter((piece) => piece !== "")
          : [answer],
      );
    }
    await h.replyQuestion(id, answers);
  }
}
