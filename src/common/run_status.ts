/**
 * The phases of a chat run and the status texts shown with them. A wait or a think that runs long gets
 * a reassuring text in place of the plain one. Pure; the working line of the home screen reads it.
 */

export const RunPhase = {
  starting: "starting",
  preparing: "preparing",
  waiting: "waiting",
  thinking: "thinking",
  writing: "writing",
  tool: "tool",
  retrying: "retrying",
  checking: "checking",
  stopping: "stopping",
  failed: "failed",
} as const;
export type RunPhase = (typeof RunPhase)[keyof typeof RunPhase];

/** The status texts set with the phases; "{n}", "{i}" and "{m}" are filled by `RunStatus.english`. */
export const RUN_STATUS_TEXT = {
  starting: "Starting",
  preparing: "Preparing the next step",
  waiting: "Waiting for a response",
  waitingToSend: "Waiting to send ({n}s)",
  thinking: "Thinking",
  writing: "Writing the reply",
  retrying: "Connection problem. Retrying in {n}s ({i} of {m})",
  checking: "Summarising earlier messages",
  stopping: "Stopping",
  failed: "Stopped with an error",
} as const;

/** What a long wait or think says instead. */
export const RUN_STATUS_LONG = {
  waitingLong: "Still waiting for a response",
  waitingVeryLong: "The response is taking longer than usual",
  thinkingLong: "Still thinking",
} as const;

const LONG_AFTER_S = 7;
const VERY_LONG_AFTER_S = 24;

export const RunStatus = {
  /** The status text to show after `seconds` in the same phase and text. */
  shown(phase: RunPhase, text: string, seconds: number): string {
    if (phase === RunPhase.waiting && text === RUN_STATUS_TEXT.waiting) {
      if (seconds > VERY_LONG_AFTER_S) return RUN_STATUS_LONG.waitingVeryLong;
      if (seconds > LONG_AFTER_S) return RUN_STATUS_LONG.waitingLong;
    }
    if (phase === RunPhase.thinking && text === RUN_STATUS_TEXT.thinking && seconds > VERY_LONG_AFTER_S) {
      return RUN_STATUS_LONG.thinkingLong;
    }
    return text;
  },

  /** The template with every "{key}" replaced by its value, entry by entry in order. */
  english(
    template: string,
    values: ReadonlyMap<string, string | number> | Readonly<Record<string, string | number>>,
  ): string {
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    let label = template;
    for (const [key, value] of entries) label = label.replaceAll(`{${key}}`, () => String(value));
    return label;
  },
} as const;
