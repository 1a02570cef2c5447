import { z } from "zod";

export { VIEW_LIVE_CALL } from "./screen_values";

const none = z.object({});
const done = z.object({});

export type CallPhase = "listening" | "speaking" | "thinking" | "muted" | "ended";

export interface LiveWordView {
  readonly user: boolean;
  readonly text: string;
}

export interface LiveCallView {
  /** A session exists (or is being made again by "Again"). */
  readonly active: boolean;
  readonly restarting: boolean;
  readonly status: string;
  readonly phase: CallPhase;
  readonly level: number;
  readonly muted: boolean;
  /** "Full access", "Trusted", or null when neither applies. */
  readonly access: string | null;
  readonly minutes: string | null;
  readonly minutesNotice: boolean;
  readonly error: string | null;
  readonly detail: string | null;
  readonly words: readonly LiveWordView[];
  readonly again: boolean;
  readonly endLabel: string;
}

/** Microphone audio: base64 16 kHz mono PCM16, a few 20 ms chunks at a time. */
const pcmBatch = z.string().max(65_536);

/** The calls of the live-call screens. */
export const liveCalls = {
  /** Whether an own key is stored, and its model; the key itself never leaves the app. */
  "live.keyState": { input: none, output: z.object({ hasKey: z.boolean(), model: z.string() }) },
  /** An empty key keeps the stored one, so only the model changes. */
  "live.saveKey": {
    input: z.object({ key: z.string().max(512), model: z.string().max(200) }),
    output: z.object({ outcome: z.enum(["saved", "noKey", "failed"]) }),
  },
  "live.clearKey": { input: none, output: z.object({ outcome: z.enum(["cleared", "failed"]) }) },
  /** Starts a call from a tap; "usedUp" carries the minutes message and starts nothing. */
  "live.open": {
    input: none,
    output: z.object({ outcome: z.enum(["started", "usedUp", "failed"]), message: z.string() }),
  },
  /** The call screen came or went; a screen that finds no call starts one. */
  "live.screen": { input: z.object({ open: z.boolean() }), output: z.object({ active: z.boolean() }) },
  "live.end": { input: none, output: done },
  "live.again": { input: none, output: done },
  "live.mute": { input: none, output: done },
  "live.float": { input: none, output: z.object({ floated: z.boolean() }) },
  "live.allowOverlay": { input: none, output: done },
  /** Whether the page got the microphone; the call waits for this before it connects. */
  "live.micState": { input: z.object({ allowed: z.boolean() }), output: done },
  "live.mic": { input: z.object({ pcm: pcmBatch }), output: done },
  /** Waits briefly for speech after `after`; a new `epoch` means: drop what is queued. */
  "live.speech": {
    input: z.object({ after: z.number().int().min(0), epoch: z.number().int().min(0) }),
    output: z.object({ epoch: z.number().int(), next: z.number().int(), chunks: z.array(z.string()) }),
  },
  /** The page's player ran out of speech. */
  "live.drained": { input: z.object({ epoch: z.number().int().min(0) }), output: done },
} as const;
