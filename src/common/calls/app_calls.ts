import { z } from "zod";

const none = z.object({});

/** Calls of the app as a whole: start-up steps the screens trigger, the lifecycle, the introduction. */
export const appCalls = {
  /** The introduction is finished or skipped. */
  "app.markIntroSeen": { input: none, output: none },
  /** The home screen drew its first frame: the one-time step runs (once per app run). */
  "app.onSignedIn": { input: none, output: none },
  /** Pull-to-refresh of the chat list. */
  "app.refreshConversations": { input: none, output: none },
  /** The screens went to the background or came back. */
  "app.lifecycle": {
    input: z.object({ state: z.enum(["resumed", "inactive", "hidden", "paused", "detached"]) }),
    output: none,
  },
  /** A view failed to build; logged scrubbed and counted, never shown. */
  "app.uiError": {
    input: z.object({ message: z.string().max(4000) }),
    output: none,
  },
  /** Clears the home screen's notice when it still shows `text`. */
  "app.takeBanner": {
    input: z.object({ text: z.string().max(1000) }),
    output: z.object({ taken: z.boolean() }),
  },
  /** The home screen is up: shares from other apps are taken now and whenever the native side says so. */
  "app.listenShares": { input: none, output: z.object({ taken: z.boolean() }) },
} as const;
