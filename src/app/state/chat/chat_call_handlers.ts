/**
 * The handlers of the screens' chat calls. A send or a retry answers as soon as the message is in the
 * chat; the turn goes on behind it and shows through the published views.
 */
import { errorText } from "../../../common/error_text";
import { Attachment } from "../../../common/models";
import { ReplyRef } from "../../../common/reply_ref";
import { LogScrub } from "../../../common/session_rules";
import type { BridgeCallRegistry } from "../../bridge/call_registry";
import type { AppStateChat } from "./chat_controller";
import { whenStored } from "./when_stored";

/** Send ids remembered, so a repeated call is known; the oldest are forgotten first. */
const SEND_IDS_KEPT = 500;

/**
 * Registers the handlers on `calls`. They share `seen`, which lives in this closure: a second
 * registration would start with no remembered ids.
 */
export function handleChatCalls(calls: BridgeCallRegistry, chat: AppStateChat): void {
  const app = chat.app;
  const log = (what: string, error: unknown) => app.world.log(`${what}: ${LogScrub.clean(errorText(error))}`);
  const seen = new Set<string>();
  // Turns a failure of work nobody waits for into a log line, so the returned promise doesn't
  // reject with the work's error and cause an unhandled rejection.
  const behind = (what: string, work: Promise<unknown>): Promise<unknown> =>
    work.catch((error: unknown) => log(what, error));

  calls.handleAll({
    "chat.send": async ({ sendId, chatId, text, attachments }) => {
      // The check and the add run with no await between them, so of two calls with the same id
      // arriving together only the first goes on.
      if (seen.has(sendId)) return { accepted: false };
      seen.add(sendId);
      await chat.openToSend(chatId ?? null);
      // A Set keeps insertion order, so its first value is the oldest id: the 501st id pushes out
      // the first.
      if (seen.size > SEND_IDS_KEPT) seen.delete(seen.values().next().value as string);
      const files = (attachments ?? []).map(
        (a) =>
          new Attachment({
            name: a.name,
            mime: a.mime,
            bytes: new Uint8Array(Buffer.from(a.data, "base64")),
          }),
      );
      // Answered once the message is kept across a crash (or could not be, which the chat then shows);
      // the turn goes on behind.
      await whenStored((onStored) => behind("send", chat.send(text, files, { onStored })));
      return { accepted: true };
    },

    "chat.open": async ({ chatId, ifNoneOpen }) => {
      // With `ifNoneOpen` a chat that is already open stays; without it the call always switches.
      if (ifNoneOpen === true && app.currentId !== null) return {};
      await chat.openConversation(chatId);
      return {};
    },

    "chat.newChat": ({ projectId }) => {
      chat.newChat({ projectId: projectId ?? null });
      return {};
    },

    "chat.stop": ({ chatId }) => {
      const target = chatId ?? app.currentId;
      // `filter` makes a new array, so runs that `stopRun` takes out of `app.runs` neither upset
      // the loop nor change the count returned.
      const runs = app.runs.filter((r) => r.chatId === target);
      for (const run of runs) chat.stopRun(run);
      return { stopped: runs.length };
    },

    "chat.rename": async ({ chatId, title }) => {
      await chat.renameConversation(chatId, title);
      return {};
    },

    "chat.pin": async ({ chatId }) => {
      await chat.togglePin(chatId);
      return {};
    },

    "chat.archive": async ({ chatId, archived }) => {
      await chat.setArchived(chatId, archived);
      return {};
    },

    "chat.delete": async ({ chatId }) => {
      await chat.deleteConversation(chatId);
      return {};
    },

    "chat.deleteAll": async () => {
      await chat.deleteAllConversations();
      return {};
    },

    "chat.regenerate": () => {
      // Not awaited: the answer goes out while the retry runs, and a failure reaches only the log.
      behind("try again", chat.regenerate());
      return {};
    },

    "chat.edit": async ({ messageId, text }) => {
      const message = app.messages.find((m) => m.id === messageId);
      // The message is looked up in the open chat only, so an id from another chat ends here too,
      // as do replies, blank text and a chat that can't be edited now.
      if (message === undefined || message.role !== "user" || !chat.canEditHere || text.trim() === "") {
        return { done: false };
      }
      await whenStored((onStored) =>
        behind("edit and resend", chat.editAndResend(message, text, { onStored })),
      );
      return { done: true };
    },

    "chat.steer": async ({ chatId, text }) => {
      await whenStored((onStored) => behind("steer", chat.steerTask(chatId, text, { onStored })));
      return {};
    },

    "chat.openFromBubble": async ({ target }) => {
      await chat.openFromBubble(target);
      return {};
    },

    "chat.replyTo": ({ target }) => {
      // A null target clears the reply being prepared.
      app.replyTo.value =
        target === null ? null : new ReplyRef(target.id, target.label, target.quote, target.chatId);
      return {};
    },
  });
}
