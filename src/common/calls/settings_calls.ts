import { z } from "zod";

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
} as const;
