/**
 * The notice a finished run leaves when nobody watched it end: the reply's gist, or that the run could
 * not finish. The chat's title loses a leading "Scheduled" or "Watching" label.
 */

const NOTICE_BODY_MAX = 200;
const SILENT_MAX = 40;

export interface RunNoticeText {
  readonly title: string;
  readonly body: string;
}

/** A stable slot number in [base, base + span) for the chat. */
export function noticeSlot(chatId: string, base: number, span: number): number {
  let hash = 0;
  for (let i = 0; i < chatId.length; i++) hash = (Math.imul(hash, 31) + chatId.charCodeAt(i)) | 0;
  return base + (((hash % span) + span) % span);
}

export const NotifText = {
  /** The chat title without a leading "Scheduled:" or "Watching:" label. */
  titleOf(title: string): string {
    return title.replace(/^\s*(Scheduled|Watching)\s*:\s*/i, "").trim();
  },

  /** Nothing for an empty or silent reply; otherwise "Done: <title>" (or "Done.") and the reply's gist. */
  result(reply: string, title: string): RunNoticeText | null {
    const text = reply.trim();
    if (text === "" || (text.length < SILENT_MAX && text.includes("NO_CHANGE"))) return null;
    const name = NotifText.titleOf(title);
    const flat = text.replace(/\s+/g, " ");
    const body = flat.length > NOTICE_BODY_MAX ? `${flat.slice(0, NOTICE_BODY_MAX)}…` : flat;
    return { title: name === "" ? "Done." : `Done: ${name}`, body };
  },

  /** The run left no reply but an error. */
  failed(title: string): RunNoticeText {
    const name = NotifText.titleOf(title);
    return {
      title: `Couldn’t finish${name === "" ? " your task" : ` “${name}”`}`,
      body: "Open Veltaro to see why.",
    };
  },
} as const;
