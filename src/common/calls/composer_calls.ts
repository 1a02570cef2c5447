import { z } from "zod";
import { THINKING_LEVELS, type ThinkingLevel } from "../thinking_level";

export { VIEW_COMPOSER } from "./screen_values";

/**
 * What the composer's pills and reply bar show beyond the chat: the thinking level of this run of the
 * app, the full-access switch, the gateway's window, and the message the next one replies to.
 */

export interface ReplyTargetView {
  readonly id: string;
  readonly label: string;
  readonly quote: string;
  /** The chat it was taken in; empty for a new chat. */
  readonly chatId: string;
}

/** Something shared into the app, for the composer to take once (a new `seq` each time). */
export interface SharedIntakeView {
  readonly seq: number;
  /** Subject and text, blank ones left out, one line break between. */
  readonly text: string;
  /** Copies already staged for the send, in the order shared; missing paths are left out. */
  readonly files: readonly {
    readonly upload: string;
    readonly name: string;
    readonly mime: string;
    readonly size: number;
  }[];
}

export interface ComposerView {
  readonly thinking: ThinkingLevel;
  /** On is "Autopilot", off "Ask". */
  readonly fullAccess: boolean;
  /** Tokens the gateway model reads at once, as last learnt. */
  readonly gatewayWindow: number;
  readonly reply: ReplyTargetView | null;
  /** "auto", "Somali", "English" or "Arabic": the language voice typing listens for. */
  readonly replyLanguage: string;
  /** The open chat's last message from the user reads as Somali: with the language on "auto", voice typing listens for Somali. */
  readonly somaliNow: boolean;
  readonly share: SharedIntakeView | null;
}

const none = z.object({});

export const composerCalls = {
  "composer.setThinking": {
    input: z.object({ level: z.enum(THINKING_LEVELS as [ThinkingLevel, ...ThinkingLevel[]]) }),
    output: none,
  },
  "composer.setFullAccess": { input: z.object({ on: z.boolean() }), output: none },
  /** The composer took the shared item `seq`; it is not offered again. */
  "composer.shareTaken": { input: z.object({ seq: z.number().int() }), output: none },
  /**
   * Sends into the open chat with files staged through PUT /uploads. `accepted` is false for a send id
   * already seen; files over the limits are refused with the limit's sentence and nothing is sent.
   * `textUpload` is a long pasted text staged the same way (UTF-8): the message's text, `text` added
   * after it when not blank; when the two are too long to send, `text` stays the message and the paste
   * alone becomes the file.
   */
  "composer.send": {
    input: z.object({
      sendId: z.string().min(8).max(100),
      /** The chat the words were typed in (null: a new chat); the open chat when not named. */
      chatId: z.string().min(1).max(200).nullable().default(null),
      text: z.string().max(2_000_000),
      textUpload: z
        .string()
        .regex(/^[a-f0-9]{32}$/)
        .optional(),
      files: z
        .array(
          z.object({
            upload: z.string().regex(/^[a-f0-9]{32}$/),
            name: z.string().min(1).max(500),
            mime: z.string().min(1).max(200),
          }),
        )
        .max(20)
        .default([]),
    }),
    output: z.object({ accepted: z.boolean() }),
  },
} as const;
