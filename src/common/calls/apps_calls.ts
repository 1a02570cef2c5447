import { z } from "zod";

export { VIEW_APPS } from "./screen_values";

/**
 * The Apps screen's and connect sheet's calls for the apps connected with a key. Saved secrets never
 * come back to the screens: a row says only which fields hold a value. Typed values travel in the one
 * call that tests and saves them.
 */

const field = z.object({ key: z.string(), label: z.string(), secret: z.boolean(), hint: z.string() });

export const appRowView = z.object({
  id: z.string(),
  name: z.string(),
  category: z.string(),
  description: z.string(),
  kind: z.enum(["api", "email", "search"]),
  help: z.string(),
  helpUrl: z.string(),
  fields: z.array(field),
  connected: z.boolean(),
  /** Non-secret saved values, by field key; secret fields are listed in `filled` only. */
  values: z.record(z.string(), z.string()),
  filled: z.array(z.string()),
});

export type AppRowView = z.infer<typeof appRowView>;

const customView = z.object({
  id: z.string(),
  name: z.string(),
  base: z.string(),
  header: z.string(),
  prefix: z.string(),
  notes: z.string(),
  hasKey: z.boolean(),
});

export type CustomApiView = z.infer<typeof customView>;

/** A tool-server preset as the Apps screen lists it. */
export interface PresetView {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly description: string;
  readonly category: string;
  /** The server signs the user in on its own page. */
  readonly oauth: boolean;
  /** The header a key goes in, when the server takes one. */
  readonly keyHeader: string | null;
  readonly keyHint: string;
  readonly help: string;
}

/** What the Apps screen redraws from: the apps, the connects under way and the phone's permissions. */
export interface AppsView {
  readonly rows: readonly AppRowView[];
  readonly custom: readonly CustomApiView[];
  /** Preset ids (or links) being connected now. */
  readonly connecting: readonly string[];
  /** The last connect failure, by the same key. */
  readonly connectErrors: Readonly<Record<string, string>>;
  /** Permission name → granted, as last read from the phone. */
  readonly perms: Readonly<Record<string, boolean>>;
}

export const PHONE_PERMISSION_KEYS = ["calendar", "contacts", "sms", "notifRead", "accessibility"] as const;
const phoneKey = z.enum(PHONE_PERMISSION_KEYS);

const preset = z.object({
  id: z.string(),
  name: z.string(),
  url: z.string(),
  description: z.string(),
  category: z.string(),
  oauth: z.boolean(),
  keyHeader: z.string().nullable(),
  keyHint: z.string(),
  help: z.string(),
});

const values = z.record(z.string().max(100), z.string().max(4000));

export const appsCalls = {
  "apps.list": {
    input: z.object({}),
    output: z.object({ rows: z.array(appRowView), custom: z.array(customView) }),
  },
  /** Tests the typed values and saves them when the test passes; `error` is the sentence to show. */
  "apps.connect": {
    input: z.object({ id: z.string().min(1).max(100), values, allowHttp: z.boolean().optional() }),
    output: z.object({ error: z.string().nullable(), httpWarning: z.boolean() }),
  },
  "apps.disconnect": { input: z.object({ id: z.string().min(1).max(100) }), output: z.object({}) },
  /** Adds or replaces a custom API; an empty key keeps the saved one. */
  "apps.saveCustom": {
    input: z.object({
      id: z.string().max(40),
      name: z.string().max(200),
      base: z.string().max(2000),
      header: z.string().max(200),
      prefix: z.string().max(200),
      key: z.string().max(4000),
      notes: z.string().max(4000),
      allowHttp: z.boolean().optional(),
    }),
    output: z.object({ error: z.string().nullable(), httpWarning: z.boolean() }),
  },
  "apps.removeCustom": { input: z.object({ id: z.string().min(1).max(40) }), output: z.object({}) },
  "apps.presets": { input: z.object({}), output: z.object({ presets: z.array(preset) }) },
  /** Asks the phone for a permission (the notification-access page for "notifRead"), then reads them all. */
  "apps.allow": { input: z.object({ key: phoneKey }), output: z.object({}) },
  /** Opens where a granted permission can be withdrawn. */
  "apps.openPermission": { input: z.object({ key: phoneKey }), output: z.object({}) },
  "apps.refreshPerms": { input: z.object({}), output: z.object({}) },
} as const;
