import { z } from "zod";
import type { SignatureFields } from "../settings_signature";
import { ABOUT_MAX, MEMORY_MAX } from "./screen_values";

export {
  VIEW_ENGINE,
  VIEW_FEEDBACK,
  VIEW_LIVE_KEY,
  VIEW_MEMORY,
  VIEW_SETTINGS_PAGES,
  VIEW_TODAY,
  VIEW_WAKE,
  WAKE_SENS_MAX,
  WAKE_SENS_MIN,
} from "./screen_values";

const none = z.object({});
const done = z.object({});

export interface LiveKeyView {
  readonly hasKey: boolean;
}

export type WakeSetupName = "off" | "downloading" | "paused" | "unpacking" | "ready" | "error";

export interface WakeView {
  readonly enabled: boolean;
  /** Whether the wake phrase can listen in this build; the switch stays off when it cannot. */
  readonly available: boolean;
  readonly setup: WakeSetupName;
  readonly sensitivity: number;
  /** The one-line status of the voice pack and the listener. */
  readonly statusLine: string;
}

export interface ScheduledTaskView {
  readonly id: string;
  readonly task: string;
  /** Epoch ms of the next run. */
  readonly next: number;
  readonly repeat: string;
}

export interface TodayView {
  /** The inbox items not deleted, in inbox order, with whether each is still unread. */
  readonly inbox: readonly { readonly title: string; readonly unread: boolean }[];
  readonly tasks: readonly ScheduledTaskView[];
}

export const REPLY_LANGUAGES = ["auto", "Somali", "Arabic", "English"] as const;
export const FEEDBACK_MAX = 5000;
export const FEEDBACK_SHOTS_MAX = 5;

export interface ArchivedChatView {
  readonly id: string;
  readonly title: string;
}

export interface SettingsPagesView extends Omit<SignatureFields, "archivedCount"> {
  readonly signature: number;
  readonly archived: readonly ArchivedChatView[];
  /** Build settings the Help and Privacy pages link to. */
  readonly links: SettingsLinks;
}

export interface SettingsLinks {
  readonly contact: string;
  readonly privacy: string;
  readonly terms: string;
  readonly source: string;
  readonly engineReleases: string;
}

export interface MemoryFactView {
  readonly id: string;
  readonly fact: string;
}

export interface MemoryView {
  readonly enabled: boolean;
  readonly facts: readonly MemoryFactView[];
}

export interface EngineView {
  /** A newer engine version than the built-in one, or null. */
  readonly available: string | null;
}

export interface FeedbackShotView {
  /** Stable while the shot stays in the form. */
  readonly key: string;
  readonly name: string;
  readonly mime: string;
  /** A small picture for the tile; empty when it could not be drawn. */
  readonly thumb: string;
}

export interface FeedbackView {
  readonly shots: readonly FeedbackShotView[];
  /** The last progress of a send that is running; null when none runs. */
  readonly progress: { readonly done: number; readonly total: number; readonly shot: number } | null;
}

export interface TrashEntryView {
  readonly file: string;
  readonly name: string;
  readonly folder: boolean;
}

const problem = z.enum([
  "empty",
  "tooLong",
  "offline",
  "signedOut",
  "tooMany",
  "tooBig",
  "badType",
  "tooManyShots",
  "server",
]);
export type FeedbackProblemName = z.infer<typeof problem>;

const notifStatus = z.enum(["granted", "denied", "permanentlyDenied", "unknown"]);
export type NotifStatus = z.infer<typeof notifStatus>;

/** The calls of the settings pages and the screens they open. */
export const settingsPageCalls = {
  "settings.saveCustomInstructions": {
    input: z.object({ aboutYou: z.string().max(ABOUT_MAX), howToRespond: z.string().max(ABOUT_MAX) }),
    /** "kept": signed out, held on this phone until the next sign-in. */
    output: z.object({ outcome: z.enum(["saved", "kept", "failed"]) }),
  },
  "settings.requestPhoneAccess": { input: none, output: z.object({ granted: z.boolean() }) },
  "settings.refreshPhoneAccess": { input: none, output: done },
  "settings.openAppSettings": { input: none, output: done },
  "settings.notifStatus": { input: none, output: z.object({ status: notifStatus }) },
  "settings.notifAsk": { input: none, output: z.object({ status: notifStatus }) },
  "settings.testNotification": { input: none, output: done },
  "permissions.read": { input: none, output: z.object({ map: z.record(z.string(), z.boolean()) }) },
  /** Asks for one permission at run time; permanently denied opens the app's system settings page. */
  "permissions.request": {
    input: z.object({
      names: z
        .array(z.enum(["sms", "calendar", "contacts", "notifications", "microphone"]))
        .min(1)
        .max(5),
    }),
    output: done,
  },
  /** Opens a system settings page: a special access by its key, or the app's own page ("app"). */
  "permissions.open": {
    input: z.object({ name: z.enum(["accessibility", "notifRead", "overlay", "battery", "app"]) }),
    output: done,
  },
  "scheduled.cancel": { input: z.object({ id: z.string().min(1).max(200) }), output: done },
  "memory.add": { input: z.object({ text: z.string().max(MEMORY_MAX) }), output: done },
  "memory.update": {
    input: z.object({ id: z.string().min(1).max(100), text: z.string().max(MEMORY_MAX) }),
    output: done,
  },
  "memory.remove": { input: z.object({ id: z.string().min(1).max(100) }), output: done },
  "memory.clear": { input: none, output: done },
  "trash.list": {
    input: none,
    output: z.object({
      entries: z.array(z.object({ file: z.string(), name: z.string(), folder: z.boolean() })),
    }),
  },
  "trash.restore": {
    input: z.object({ file: z.string().min(1).max(1000) }),
    output: z.object({ kind: z.enum(["noOrigin", "restored", "failed"]), text: z.string() }),
  },
  "trash.empty": { input: none, output: done },
  "engine.checkNow": { input: none, output: z.object({ version: z.string().nullable() }) },
  /** Resumes or starts the voice pack's download; answers at once, the view follows it. */
  "wake.download": { input: none, output: done },
  "feedback.open": {
    input: none,
    output: z.object({
      draft: z.object({ message: z.string(), category: z.string().nullable() }).nullable(),
    }),
  },
  "feedback.close": { input: z.object({ sent: z.boolean() }), output: done },
  /** Staged uploads become shots; the refused ones are named by their first problem. */
  "feedback.addShots": {
    input: z.object({
      shots: z.array(z.object({ id: z.string().max(64), name: z.string().max(300) })).max(FEEDBACK_SHOTS_MAX),
    }),
    output: z.object({ refused: problem.nullable() }),
  },
  "feedback.removeShot": { input: z.object({ key: z.string().max(64) }), output: done },
  "feedback.saveDraft": {
    input: z.object({ message: z.string().max(FEEDBACK_MAX * 2), category: z.string().max(20).nullable() }),
    output: done,
  },
  "feedback.send": {
    input: z.object({ message: z.string().max(FEEDBACK_MAX * 2), category: z.string().max(20).nullable() }),
    output: z.object({ problem: problem.nullable() }),
  },
} as const;
