/*
 * Checks the Apps screen's decisions as plain function calls, with nothing rendered and no bridge
 * behind them. Three builders each return a complete view object and spread the overrides last, so
 * a case spells out just the fields it is about. The defaults overlap on purpose of the cases:
 * preset and catalogue row share id and name, and preset and server share one address. A case
 * therefore starts from an app that is offered twice, or already has its server, and changes a
 * field to leave that state.
 */
import { describe, expect, it } from "vitest";
import type { AppRowView, PresetView } from "../../common/calls/apps_calls";
import type { McpServerRowView } from "../../common/calls/mcp_calls";
import {
  customSave,
  presetRowState,
  searchResults,
  serverLogoId,
  serverSubtitle,
  shownTab,
  tabsFor,
  visibleRow,
} from "./connectors_logic";

/**
 * With `oauth` false and `keyHeader` null this is the open connect, the kind whose busy row offers
 * no Cancel.
 */
const preset = (over: Partial<PresetView> = {}): PresetView => ({
  id: "notion",
  name: "Notion",
  url: "https://mcp.notion.example/mcp",
  description: "Pages and databases",
  category: "Work",
  oauth: false,
  keyHeader: null,
  keyHint: "",
  help: "",
  ...over,
});

/**
 * Unconnected and a double of the default preset, so `visibleRow` hides it until a case changes
 * `connected`, or both id and name.
 */
const row = (over: Partial<AppRowView> = {}): AppRowView => ({
  id: "notion",
  name: "Notion",
  category: "Work and tasks",
  description: "Docs",
  kind: "api",
  help: "",
  helpUrl: "",
  fields: [],
  connected: false,
  values: {},
  filled: [],
  ...over,
});

/**
 * The empty status is a case of its own: `presetRowState` reads it as "Connected",
 * `serverSubtitle` as "Connecting…" or "Off".
 */
const server = (over: Partial<McpServerRowView> = {}): McpServerRowView => ({
  id: "s1",
  name: "Notion",
  url: "https://mcp.notion.example/mcp",
  enabled: true,
  readOnly: false,
  status: "",
  signedIn: false,
  ...over,
});

describe("the Apps screen's decisions", () => {
  // Id and name are matched separately: "Notion docs" is hidden by its id alone, "NOTION" with id
  // "nt" by its name alone.
  it.each([
    ["same id", row({ id: "notion", name: "Notion docs" }), false],
    ["same name in another case", row({ id: "nt", name: "NOTION" }), false],
    ["doubled but connected", row({ connected: true }), true],
    ["its own app", row({ id: "trello", name: "Trello" }), true],
  ])("a catalogue row, %s, shows: %s", (_, r, shown) => {
    expect(visibleRow(r, [preset()])).toBe(shown);
  });

  // One app or one server is enough to bring the Connected tab.
  it.each([
    [false, 0, 0, ["Apps"]],
    [false, 1, 0, ["Connected", "Apps"]],
    [false, 0, 2, ["Connected", "Apps"]],
    [true, 0, 0, ["Keys", "Tool servers"]],
  ])("developer %s with %i apps and %i servers offers %j", (dev, apps, servers, tabs) => {
    expect(tabsFor(dev, apps, servers)).toEqual(tabs);
  });

  it("falls back to the first tab when the chosen one went away", () => {
    expect(shownTab(["Apps"], "Connected")).toBe("Apps");
    expect(shownTab(["Connected", "Apps"], "Apps")).toBe("Apps");
    expect(shownTab(["Connected", "Apps"], null)).toBe("Connected");
  });

  it("searches presets of every category by name, description or category, then the visible rows", () => {
    const presets = [
      preset(),
      preset({ id: "gh", name: "GitHub", category: "Developers", description: "Code" }),
    ];
    const rows = [
      row(),
      row({ id: "trello", name: "Trello", category: "Work and tasks", description: "Boards" }),
    ];
    // Only GitHub's category holds this text, and the lower-case query still finds "Developers".
    expect(searchResults("developers", presets, rows).presets.map((p) => p.id)).toEqual(["gh"]);
    // The Notion catalogue row holds the text too, but stays out because the preset already stands
    // for it.
    const notion = searchResults("notion", presets, rows);
    expect([notion.presets.map((p) => p.id), notion.rows.map((r) => r.id)]).toEqual([["notion"], []]);
    // "Work", the preset's category, does not contain "work and". Both rows' categories do, and
    // the Notion row is hidden, which leaves Trello.
    expect(searchResults("work and", presets, rows).rows.map((r) => r.id)).toEqual(["trello"]);
  });

  // After the label come the four arguments (preset, server, busy, error), then the expected
  // subtitle, pill and done. The "old error" case shows that a server found for the preset
  // outranks an earlier connect error.
  it.each([
    [
      "busy sign-in without key",
      preset({ oauth: true }),
      null,
      true,
      undefined,
      "Finish signing in, in your browser…",
      "Cancel",
      false,
    ],
    [
      "busy sign-in with key",
      preset({ oauth: true, keyHeader: "x-key" }),
      null,
      true,
      undefined,
      "Connecting…",
      "Cancel",
      false,
    ],
    ["busy open connect", preset(), null, true, undefined, "Connecting…", null, false],
    ["nothing yet", preset(), null, false, undefined, "Pages and databases", "Connect", false],
    ["failed", preset(), null, false, "It did not answer.", "It did not answer.", "Try again", false],
    ["server without status", preset(), server(), false, "old error", "Connected", "Manage", true],
    [
      "server connected",
      preset(),
      server({ status: "Connected · 4 tools" }),
      false,
      undefined,
      "Connected · 4 tools",
      "Manage",
      true,
    ],
    [
      "server failing",
      preset(),
      server({ status: "Sign-in expired." }),
      false,
      undefined,
      "Sign-in expired.",
      "Reconnect",
      false,
    ],
  ])("a preset row, %s", (_, p, s, busy, error, subtitle, pill, done) => {
    expect(presetRowState(p, s, busy, error)).toMatchObject({ subtitle, pill, done });
  });

  it("says Off or Connecting for a server without status, and takes a preset's logo at its exact address", () => {
    expect(serverSubtitle(server({ enabled: false }))).toBe("Off");
    expect(serverSubtitle(server())).toBe("Connecting…");
    const idFor = (name: string) => `logo:${name}`;
    expect(serverLogoId(server(), [preset()], idFor)).toBe("notion");
    // No preset has this address, so the name is lower-cased and stripped to letters and digits:
    // "My Tools!" becomes "mytools".
    expect(serverLogoId(server({ url: "https://x.example/mcp", name: "My Tools!" }), [preset()], idFor)).toBe(
      "logo:mytools",
    );
  });

  it("saves an own API with its name defaulted and its prefix as typed, and stops a base that is no link", () => {
    const form = {
      name: " ",
      base: " https://a.example/v1 ",
      header: " X-Key ",
      prefix: "Bearer ",
      key: " k ",
      notes: "",
    };
    expect(customSave(form)).toEqual({
      ok: {
        name: "My API",
        base: "https://a.example/v1",
        header: "X-Key",
        prefix: "Bearer ",
        key: "k",
        notes: "",
      },
    });
    // Plain http passes here, since the check only asks for a base starting with "http".
    expect(customSave({ ...form, base: "http://192.168.1.4" })).toHaveProperty("ok");
    expect(customSave({ ...form, base: "a.example" })).toEqual({
      notice: "Not saved: the base link needs to start with https://, like https://api.example.com/v1",
    });
  });
});
