import { z } from "zod";

/**
 * The connect sheet's side of connecting a tool server or an app that an ask names: what the target
 * is, and the connect itself. A key typed for it travels in this one call and is kept by the app only.
 */

/** What an ask's `site` ("mcp:<preset>" or "app:<connector>") stands for. */
export interface ConnectTargetView {
  /** "preset" (a tool server), "connector" (an app connected with its own sheet), or "none". */
  readonly kind: "preset" | "connector" | "none";
  readonly id: string;
  readonly name: string;
  /** The server signs the user in on its own page. */
  readonly signIn: boolean;
  /** The server takes a key; with its header name, the form of its keys and where to find one. */
  readonly takesKey: boolean;
  readonly keyHeader: string;
  readonly keyHint: string;
  readonly keyHelp: string;
}

export const connectCalls = {
  "connect.target": {
    input: z.object({ site: z.string().max(300) }),
    output: z.object({
      kind: z.enum(["preset", "connector", "none"]),
      id: z.string(),
      name: z.string(),
      signIn: z.boolean(),
      takesKey: z.boolean(),
      keyHeader: z.string(),
      keyHint: z.string(),
      keyHelp: z.string(),
    }),
  },
  /** Connects a tool server; `error` is the sentence to show, null once connected. */
  "connect.preset": {
    input: z.object({ presetId: z.string().min(1).max(100), key: z.string().max(4000).nullable() }),
    output: z.object({ error: z.string().nullable() }),
  },
  /** Stops a tool server's sign-in that is waiting on its own page. */
  "connect.cancelSignIn": { input: z.object({}), output: z.object({}) },
} as const;
