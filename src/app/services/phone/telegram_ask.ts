/**
 * The Telegram bridge's question hook: a message becomes a background agent task, in the chat of the
 * previous Telegram message when that came within two hours, and the answer is the task's final reply.
 */
import { shortTitle } from "../../../common/short_title";
import type { Clock } from "../../../platform/clock/clock";

export const STILL_WORKING = "Still working on it. Check the Veltaro app for the result.";
const SAME_CHAT_MS = 7_200_000;
const ANSWER_LIMIT_MS = 1_200_000;

/** What the hook needs of the app state's background tasks. */
export interface BackgroundTasks {
  startBackgroundTask(
    prompt: string,
    reuseConvId: string | null,
    ownChatTitle: string | null,
    scheduled: boolean,
    onDone: ((reply: string) => void) | null,
  ): Promise<string | null>;
  readonly lastBackgroundChat: string | null;
}

export function telegramAsk(tasks: BackgroundTasks, clock: Clock): (text: string) => Promise<string> {
  let lastChat: string | null = null;
  let lastAt = Number.NEGATIVE_INFINITY;
  return async (text) => {
    const now = clock.now();
    const reuse = lastChat !== null && now - lastAt < SAME_CHAT_MS ? lastChat : null;
    lastAt = now;
    let answer: (reply: string) => void = () => {};
    const replied = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const failed = await tasks.startBackgroundTask(
      `[From Telegram] ${text}`,
      reuse,
      reuse === null ? `Telegram: ${shortTitle(text)}` : null,
      false,
      (reply) => answer(reply),
    );
    if (failed !== null) return failed;
    lastChat = reuse ?? tasks.lastBackgroundChat;
    let timer: ReturnType<Clock["setTimeout"]> | undefined;
    const late = new Promise<string>((resolve) => {
      timer = clock.setTimeout(() => resolve(STILL_WORKING), ANSWER_LIMIT_MS);
    });
    try {
      return await Promise.race([replied, late]);
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
