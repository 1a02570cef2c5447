/**
 * The Apps screen's decisions, kept apart from the view: which catalogue rows show beside the tool-server
 * presets, the tabs of each mode, the search, what a preset row says and offers, and the custom API
 * sheet's save.
 */
import type { AppRowView, PresetView } from "../../common/calls/apps_calls";
import type { McpServerRowView } from "../../common/calls/mcp_calls";

export const TAB_CONNECTED = "Connected";
export const TAB_APPS = "Apps";
export const TAB_KEYS = "Keys";
export const TAB_SERVERS = "Tool servers";

export const CATALOGUE_ORDER = [
  "Email",
  "Work and tasks",
  "Business and money",
  "Messaging",
  "Websites and code",
  "Search and media",
  "Home",
] as const;

/** The Apps tab's preset groups; "Developers" presets live in the developer mode only. */
export const PRESET_GROUPS = [
  "Work",
  "Create",
  "Business",
  "Life",
  "Files",
  "Websites",
  "Research",
  "Everything",
];

export const presetHeading = (category: string) =>
  category === "Everything" ? "Many apps at once" : category;

/** An app offered as a preset too is listed as the preset, unless its own row is already connected. */
export function visibleRow(row: AppRowView, presets: readonly PresetView[]): boolean {
  if (row.connected) return true;
  const name = row.name.toLowerCase();
  const id = row.id.toLowerCase();
  return !presets.some((p) => p.name.toLowerCase() === name || p.id === id);
}

export function tabsFor(developer: boolean, connectedApps: number, servers: number): string[] {
  if (developer) return [TAB_KEYS, TAB_SERVERS];
  return connectedApps > 0 || servers > 0 ? [TAB_CONNECTED, TAB_APPS] : [TAB_APPS];
}

/** The chosen tab while it is offered, else the first (a tab whose last connection went away falls back). */
export function shownTab(tabs: readonly string[], chosen: string | null): string {
  return chosen !== null && tabs.includes(chosen) ? chosen : (tabs[0] ?? TAB_APPS);
}

const holds = (query: string, ...texts: string[]) => texts.some((t) => t.toLowerCase().includes(query));

/** Presets of every category, then the visible catalogue rows, whose name, description or category hold the text. */
export function searchResults(
  text: string,
  presets: readonly PresetView[],
  rows: readonly AppRowView[],
): { presets: PresetView[]; rows: AppRowView[] } {
  const q = text.toLowerCase();
  return {
    presets: presets.filter((p) => holds(q, p.name, p.description, p.category)),
    rows: rows.filter((r) => visibleRow(r, presets) && holds(q, r.name, r.description, r.category)),
  };
}

export type PresetAction = "cancel" | "connect" | "manage" | null;

export interface PresetRowState {
  readonly subtitle: string;
  /** No pill when null. */
  readonly pill: string | null;
  readonly action: PresetAction;
  readonly done: boolean;
}

/** What a preset row shows, from its connect under way, its server (same address) and that server's status. */
export function presetRowState(
  preset: PresetView,
  server: McpServerRowView | null,
  busy: boolean,
  error: string | undefined,
): PresetRowState {
  if (busy && preset.oauth && preset.keyHeader === null) {
    return { subtitle: "Finish signing in, in your browser…", pill: "Cancel", action: "cancel", done: false };
  }
  if (busy && preset.oauth) return { subtitle: "Connecting…", pill: "Cancel", action: "cancel", done: false };
  if (busy) return { subtitle: "Connecting…", pill: null, action: null, done: false };
  if (server === null) {
    return error === undefined
      ? { subtitle: preset.description, pill: "Connect", action: "connect", done: false }
      : { subtitle: error, pill: "Try again", action: "connect", done: false };
  }
  if (server.status === "") return { subtitle: "Connected", pill: "Manage", action: "manage", done: true };
  if (server.status.startsWith("Connected")) {
    return { subtitle: server.status, pill: "Manage", action: "manage", done: true };
  }
  return { subtitle: server.status, pill: "Reconnect", action: "connect", done: false };
}

export function serverSubtitle(server: McpServerRowView): string {
  if (server.status !== "") return server.status;
  return server.enabled ? "Connecting…" : "Off";
}

/** A server's logo: the preset at exactly its address, else the logo its name and address point to. */
export function serverLogoId(
  server: McpServerRowView,
  presets: readonly PresetView[],
  idFor: (name: string, address: string) => string,
): string {
  const preset = presets.find((p) => p.url === server.url);
  if (preset) return preset.id;
  return idFor(server.name.toLowerCase().replace(/[^a-z0-9]/g, ""), server.url);
}

export const CUSTOM_BASE_EXAMPLE = "https://api.example.com/v1";

export interface CustomForm {
  readonly name: string;
  readonly base: string;
  readonly header: string;
  readonly prefix: string;
  readonly key: string;
  readonly notes: string;
}

/** The sheet's save as it is sent, or the sentence that stops it (nothing is stored then). */
export function customSave(form: CustomForm): { ok: CustomForm } | { notice: string } {
  const base = form.base.trim();
  if (!base.startsWith("http")) {
    return { notice: `Not saved: the base link needs to start with https://, like ${CUSTOM_BASE_EXAMPLE}` };
  }
  return {
    ok: {
      name: form.name.trim() || "My API",
      base,
      header: form.header.trim(),
      // Kept as typed, so "Bearer " keeps its blank.
      prefix: form.prefix,
      key: form.key.trim(),
      notes: form.notes.trim(),
    },
  };
}
