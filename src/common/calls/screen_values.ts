/**
 * What the screens take from the call files when they run: the names of the views and a few values they
 * share with the app. Nothing here builds a schema, so the screens load none of the schema library; each
 * call file re-exports its own names, and the app reads them from there.
 */
import type { ModelDraft } from "./models";

export const VIEW_APPS = "apps";
export const VIEW_ASKS = "asks";
export const VIEW_BROWSER = "browser";
export const VIEW_COMPOSER = "composer";

/** The engine lab's state as its screen sees it; the engine's password never leaves the app. */
export const VIEW_LAB = "opencodeLab";
export const LAB_DEFAULT_PROMPT = "In two sentences: who are you, and what tools do you have?";

export const LIVE_DEFAULT_MODEL = "gemini-3.8-live";
/** The call screen's view: what it draws of the running call. */
export const VIEW_LIVE_CALL = "live.call";

export const VIEW_MCP = "mcp";
export const VIEW_MEDIA_MODELS = "mediaModels";
/** The progress lines of running media tool calls, by tool call id. */
export const VIEW_MEDIA_PROGRESS = "mediaCards.progress";
export const VIEW_INBOX = "inbox";
export const VIEW_WHATSAPP = "whatsapp";
export const VIEW_MODELS = "models";
/** The view that tells reply views whether agent actions are on (a shell block then offers Run). */
export const VIEW_REPLY = "reply";
export const VIEW_SIDEBAR = "sidebar";
/** What the update window, screen and tile show of the updater. */
export const VIEW_UPDATE = "update";

/** What the settings pages show, published again only when its signature changes. */
export const VIEW_SETTINGS_PAGES = "settingsPages";
/** The remembered facts and the memory switch. */
export const VIEW_MEMORY = "memory";
/** The newer engine release, when one is known. */
export const VIEW_ENGINE = "engineRelease";
/** The feedback form's screenshots, kept by the app while the screen is open. */
export const VIEW_FEEDBACK = "feedback";
/** Whether the user's own live-voice key is stored. */
export const VIEW_LIVE_KEY = "liveKey";
/** The wake phrase's switch, voice pack and sensitivity, sent again whenever the wake phrase changes. */
export const VIEW_WAKE = "wakePhrase";
/** The sensitivity slider's range and its number of steps. */
export const WAKE_SENS_MIN = 0.1;
export const WAKE_SENS_MAX = 0.95;
export const WAKE_SENS_STEPS = 8;
/** Unread inbox items and the scheduled tasks of the account, for the Today and Scheduled screens. */
export const VIEW_TODAY = "today";
export const LIVE_VOICES = ["Kore", "Puck", "Charon", "Aoede", "Fenrir", "Leda", "Orus", "Zephyr"] as const;
export const ABOUT_MAX = 1500;
export const MEMORY_MAX = 300;
export const ENGINE_BUILT_IN = "1.19.6";
export const APP_VERSION = "1.13.156";

/** A model with nothing known about it but its id; `fields` fill in the rest. */
export function modelDraft(id: string, fields: Partial<Omit<ModelDraft, "id">> = {}): ModelDraft {
  return {
    id,
    name: "",
    context: null,
    output: null,
    reasoning: null,
    vision: null,
    tools: null,
    enabled: true,
    custom: false,
    ...fields,
  };
}
