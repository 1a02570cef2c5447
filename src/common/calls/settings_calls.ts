import { z } from "zod";
import { WAKE_SENS_MAX, WAKE_SENS_MIN } from "./settings_page_calls";

const none = z.object({});

/** The setters of the settings the app state holds; each one changes the setting everywhere at once. */
export const settingsCalls = {
  "settings.setThemeMode": { input: z.object({ mode: z.enum(["system", "light", "dark"]) }), output: none },
  "settings.setAgentEnabled": { input: z.object({ on: z.boolean() }), output: none },
  "settings.setApprovalMode": { input: z.object({ mode: z.enum(["ask", "full"]) }), output: none },
  "settings.setNotifyWhenDone": { input: z.object({ on: z.boolean() }), output: none },
  "settings.setReplyLanguage": {
    input: z.object({ language: z.enum(["auto", "Somali", "English", "Arabic"]) }),
    output: none,
  },
  "settings.setLiveVoice": { input: z.object({ voice: z.string().min(1).max(40) }), output: none },
  "settings.setMemoryEnabled": { input: z.object({ on: z.boolean() }), output: none },
  /** The wake phrase: on starts listening, or gets the voice pack first. */
  "settings.setWakeEnabled": { input: z.object({ on: z.boolean() }), output: none },
  "settings.setWakeSensitivity": {
    input: z.object({ value: z.number().min(WAKE_SENS_MIN).max(WAKE_SENS_MAX) }),
    output: none,
  },
} as const;
