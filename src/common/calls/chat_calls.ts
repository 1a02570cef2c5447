import { z } from "zod";

/**
 * The screens' calls on chats: sending into the open chat, and the actions on whole chats and on the
 * last turn. A send carries an id the screen makes once per send action, so a call that arrives twice
 * (a double tap, a resent call) stores the message once.
 */

const chatId = z.string().min(1).max(200);
const text = z.string().max(2_000_000);

/** A file attached in the composer; `data` is its bytes in base64. */
export const attachmentInput = z.object({
  name: z.string().min(1).max(500),
  mime: z.string().min(1).max(200),
  data: z.string().max(4 * 1024 * 1024),
});

const done = z.object({});

export const chatCalls = {
  /**
   * Sends into the open chat, or into `chatId` when named: the chat the words were typed in, which a tab
   * whose view is not yet fresh (the app just restarted) may show while the app has another open.
   * `accepted` is false for a send id already seen.
   */
  "chat.send": {
    input: z.object({
      sendId: z.string().min(8).max(100),
      chatId: chatId.nullable().default(null),
      text,
      attachments: z.array(attachmentInput).max(20).default([]),
    }),
    output: z.object({ accepted: z.boolean() }),
  },
  /** Opens a chat of the list; with `ifNoneOpen`, only while the app has no chat open. */
  "chat.open": {
    input: z.object({ chatId, ifNoneOpen: z.boolean().default(false) }),
    output: done,
  },
  /** Starts a new chat, in a project when given. */
  "chat.newChat": {
    input: z.object({ projectId: z.string().min(1).max(200).nullable().default(null) }),
    output: done,
  },
  /** Stops the runs of a chat (the open chat when none is named); says how many were stopped. */
  "chat.stop": {
    input: z.object({ chatId: chatId.nullable().default(null) }),
    output: z.object({ stopped: z.number().int() }),
  },
  "chat.rename": { input: z.object({ chatId, title: z.string().trim().min(1).max(200) }), output: done },
  "chat.pin": { input: z.object({ chatId }), output: done },
  "chat.archive": { input: z.object({ chatId, archived: z.boolean() }), output: done },
  "chat.delete": { input: z.object({ chatId }), output: done },
  /** Deletes every chat, on the phone and in the backup; the screen asks the user first. */
  "chat.deleteAll": { input: z.object({}), output: done },
  /** Tries the open chat's last turn again. */
  "chat.regenerate": { input: z.object({}), output: done },
  /** Replaces a sent message of the open chat (and all after it) by the edited text; false when not possible now. */
  "chat.edit": {
    input: z.object({ messageId: z.string().min(1).max(200), text }),
    output: z.object({ done: z.boolean() }),
  },
  /** A message to the task running in a chat. */
  "chat.steer": { input: z.object({ chatId, text }), output: done },
  /** Brings the app forward and opens the chat the task bubble names ("live" or empty only bring it forward). */
  "chat.openFromBubble": { input: z.object({ target: z.string().max(200) }), output: done },
  /**
   * The open chat's view takes in its next older page, or every message back to `through` (a message
   * further up); answers how many older messages it still leaves out.
   */
  "chat.loadOlder": {
    input: z.object({ through: z.string().min(1).max(200).nullable().default(null) }),
    output: z.object({ olderCount: z.number().int() }),
  },
  /** The message the composer replies to, or null to drop it. */
  "chat.replyTo": {
    input: z.object({
      target: z
        .object({
          id: z.string().min(1).max(200),
          label: z.string().max(200),
          quote: z.string().max(20_000),
          chatId: z.string().max(200),
        })
        .nullable(),
    }),
    output: done,
  },
} as const;
