import { z } from "zod";

export { VIEW_MCP } from "./screen_values";

/**
 * The tool-server edit screen: the servers as the screens see them, the sign-in page the app asks a
 * screen to open, and the calls of the editor. A saved key never travels back to a screen: the form
 * only learns that one is saved, and an empty key field on Save keeps it.
 */

export interface McpServerRowView {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly enabled: boolean;
  readonly readOnly: boolean;
  /** "Connected · 3 tools", a calm sentence, or empty before the first check. */
  readonly status: string;
  readonly signedIn: boolean;
}

export interface McpView {
  readonly servers: readonly McpServerRowView[];
  /** A sign-in page for a screen to open in a new tab; `signInSeq` changes with every new one. */
  readonly signInUrl: string | null;
  readonly signInSeq: number;
}

const text = (max: number) => z.string().max(max);

export const mcpForm = z.object({
  name: text(200),
  url: text(2000),
  headerName: text(200),
  /** Typed now; empty keeps a saved key of the same header. */
  headerValue: text(8000),
  enabled: z.boolean(),
  readOnly: z.boolean(),
});
export type McpForm = z.infer<typeof mcpForm>;

const serverId = text(100).nullable();

export const mcpCalls = {
  /** The form's starting values; a saved key shows only as `keySaved`. */
  "mcp.open": {
    input: z.object({ serverId }),
    output: z.object({
      serverId,
      name: z.string(),
      url: z.string(),
      headerName: z.string(),
      keySaved: z.boolean(),
      enabled: z.boolean(),
      readOnly: z.boolean(),
      signedIn: z.boolean(),
    }),
  },
  /** Lists the tools with the form's values; stores nothing. */
  "mcp.test": { input: z.object({ serverId, form: mcpForm }), output: z.object({ text: z.string() }) },
  /**
   * Stores the server (or runs its sign-in). `closed` when the screen may close; else `message` says why,
   * and `warning` asks to confirm a key sent over plain http, which `insecureOk` then allows.
   */
  "mcp.save": {
    input: z.object({ serverId, form: mcpForm, insecureOk: z.boolean() }),
    output: z.object({ closed: z.boolean(), message: z.string().nullable(), warning: z.string().nullable() }),
  },
  "mcp.remove": { input: z.object({ serverId: text(100).min(1) }), output: z.object({}) },
} as const;
