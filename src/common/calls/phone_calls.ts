import { z } from "zod";

export { VIEW_BUBBLE, VIEW_NOTIFICATIONS } from "./screen_values";

const none = z.object({});

/** One note of the notification history, newest first in the view. */
export interface NotifNoteView {
  readonly at: number;
  readonly title: string;
  readonly body: string;
  /** The route a tap opens ("conv/<id>"). */
  readonly payload: string;
  /** It came in quiet hours and was not shown. */
  readonly muted: boolean;
}

export interface NotificationsView {
  readonly quietOn: boolean;
  readonly quietStart: string;
  readonly quietEnd: string;
  readonly allowAgent: boolean;
  readonly history: readonly NotifNoteView[];
}

/** The floating task bubble's document, as the phone draws it; null while hidden. */
export interface BubbleView {
  readonly doc: BubbleDoc | null;
}

export interface BubbleDoc {
  readonly owner: string;
  readonly who: string;
  readonly step: string;
  readonly messages: readonly { readonly me: boolean; readonly text: string }[];
  readonly ask: {
    readonly id: string;
    readonly kind: "confirm" | "question";
    readonly who: string;
    readonly title: string;
    readonly body: string;
    readonly editable: boolean;
    readonly editText: string;
    readonly options: readonly string[];
    readonly needsApp: boolean;
  } | null;
  readonly canType: boolean;
}

const time = z.string().regex(/^\d{1,2}:\d{1,2}$/);

/** The notification centre's switches, and the bubble's actions as the phone sends them. */
export const phoneCalls = {
  "phone.setQuiet": { input: z.object({ on: z.boolean(), start: time, end: time }), output: none },
  "phone.setAllowAgent": { input: z.object({ on: z.boolean() }), output: none },
  "phone.bubbleAction": {
    input: z.object({
      action: z.enum(["stop", "send", "option", "approve", "edit", "notnow", "open"]),
      owner: z.string().max(200).default(""),
      id: z.string().max(200).default(""),
      text: z.string().max(4000).default(""),
    }),
    output: none,
  },
} as const;
