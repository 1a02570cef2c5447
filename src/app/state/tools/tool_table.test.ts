/*
 * Checks that the tool table and the tool sets agree, and that effect classes come from the table.
 * The setup builds a host with everything switched on and collects the names it offers; recordGaps
 * compares those names with a list of families and returns a line for each mismatch. The real
 * table must give no lines, while altered copies must give the expected one, which proves that the
 * check can fail. The last group follows toolEffect through table records, older names and names
 * outside both.
 */
import { readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { code, sources } from "../../../../test/support/source_files";
import { testToolWorld } from "../../../../test/support/tool_world.fixture";
import { _fn } from "../../../common/tool_defs";
import { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { ToolEffect } from "../../task_core/tool_effects";
import { ALL_GRANTS } from "./families/phone";
import { AppStateToolCatalog, type CatalogHost } from "./tool_catalog";
import { type ToolFamily, type ToolParts, toolFamily } from "./tool_family";
import { familyFor, OUTSIDE_TABLE_EFFECTS, TOOL_FAMILIES, toolEffect } from "./tool_table";
import type { ToolWorld } from "./tool_world";

/**
 * Used here to ask which family takes a name, to check the world keys a family lists and to supply
 * the connectors; no tool is run with it.
 */
const world: ToolWorld = testToolWorld({} as never);
const server = McpServerConfig.fromJson({ id: "s1", name: "Tracker", url: "https://t.example/mcp" });

/** Every switch on, every permission, media and a server connected: the most any set offers. */
const host: CatalogHost = {
  agentEnabled: true,
  memoryEnabled: true,
  mcpTools: [new McpTool(server, "list_items", "list_items", {})],
  mcpServers: [server],
  media: { has: () => true } as never,
  grants: ALL_GRANTS,
  connectors: world.connectors,
};
/**
 * The three lists may share names, so the Set keeps one of each. Duplicates would raise the count
 * tested below and repeat the same gap.
 */
const OFFERED = [
  ...new Set(
    [
      ...AppStateToolCatalog._toolList(host),
      ...AppStateToolCatalog._ocAppTools(host),
      ...AppStateToolCatalog.liveTools(host),
    ].map((d) => d.function.name),
  ),
];
/** Records of tools no set offers here: asked for by older calls, or offered once an account is connected. */
const OFFERED_ELSEWHERE = new Set([
  "generate_video",
  "email_send",
  "email_read",
  "email_list",
  "email_search",
  "github_api",
  "notion_api",
]);
/**
 * Typed as unknown so that has() accepts the broken values the altered tables carry, such as
 * "maybe" or undefined.
 */
const EFFECTS = new Set<unknown>(Object.values(ToolEffect));

/** What is missing or wrong in the table: a tool of a set without a whole record, or a record that is not one. */
function recordGaps(families: readonly ToolFamily[]): string[] {
  const gaps: string[] = [];
  // Asks the families in list order, as familyFor does, but over the list passed in, so an altered
  // table is judged by its own records and order.
  const takerOf = (name: string) => families.find((f) => f.partsOf(name, world) !== undefined);
  const partsGaps = (where: string, parts: ToolParts) => {
    if (!EFFECTS.has(parts.effect)) gaps.push(`${where}: no effect class`);
    // Widened to unknown so the check also covers values the type rules out. Null is a valid
    // status, while undefined, which a record without the field gives, is reported.
    const status: unknown = parts.status;
    if (status !== null && typeof status !== "string" && typeof status !== "function")
      gaps.push(`${where}: no status line (a text, a function, or null for its described line)`);
  };
  for (const family of families) {
    const at = `family "${family.family}"`;
    if (typeof family.approval !== "function") gaps.push(`${at}: no approval rule`);
    if (typeof family.execute !== "function") gaps.push(`${at}: no execute`);
    if (!Array.isArray(family.world)) gaps.push(`${at}: no world`);
    // The fallback to an empty list lets a family without a world be reported by the check above
    // instead of throwing here.
    for (const key of family.world ?? []) if (!(key in world)) gaps.push(`${at}: world has no ${key}`);
    for (const [name, parts] of Object.entries(family.tools ?? {})) {
      partsGaps(`${name} (${family.family})`, parts);
      // A record is of no use when an earlier family takes its name. With calculate added to the
      // live tasks, which come first in the table, the calculator's own record is reported as
      // taken.
      const taker = takerOf(name);
      if (taker !== family) gaps.push(`${name} (${family.family}): taken first by ${taker?.family}`);
      if (!OFFERED.includes(name) && !OFFERED_ELSEWHERE.has(name))
        gaps.push(`${name} (${family.family}): in no tool set`);
    }
    // Only a family that lists its own definitions is held to this match, in both directions. The
    // own-property lookup keeps a name such as "constructor" from passing as a record through the
    // prototype.
    if (family.definitions) {
      const defined = family.definitions().map((d) => d.function.name);
      for (const name of defined)
        if (!Object.hasOwn(family.tools, name))
          gaps.push(`${name} (${family.family}): defined, but no record`);
      for (const name of Object.keys(family.tools))
        if (!defined.includes(name)) gaps.push(`${name} (${family.family}): a record, but not defined`);
    }
    // Names taken by a rule are not listed one by one, so the parts they share are checked once,
    // under a star.
    if (family.byRule) partsGaps(`${family.family}'s *`, family.byRule.parts);
  }
  // The loops above start from records and definitions, so an offered name that no family takes
  // would not come up there.
  for (const name of OFFERED) if (takerOf(name) === undefined) gaps.push(`${name}: offered, but no record`);
  return gaps;
}

/** A real family with a change made to it. */
function changed(name: string, change: (spec: ToolFamily) => Partial<ToolFamily>): ToolFamily[] {
  // The changed family goes through toolFamily again because its lookup by name has to answer from
  // the changed records. It keeps its place in the list, which the "taken first" case relies on,
  // and the real table is left untouched.
  return TOOL_FAMILIES.map((family) =>
    family.family === name ? toolFamily({ ...family, ...change(family) } as ToolFamily) : family,
  );
}
const without = (tools: ToolFamily["tools"], name: string) =>
  Object.fromEntries(Object.entries(tools).filter(([key]) => key !== name));

describe("the tool table", () => {
  it("holds a whole record for every tool of every set, and nothing else", () => {
    // A floor on the count: with an empty or badly shrunken list, the search for offered names
    // without a record would pass while testing little.
    expect(OFFERED.length).toBeGreaterThan(150);
    expect(recordGaps(TOOL_FAMILIES)).toEqual([]);
  });

  it.each([
    [
      "a tool offered with no record",
      changed("web", (f) => ({ tools: without(f.tools, "get_weather") })),
      "get_weather: offered, but no record",
    ],
    [
      "a record without its effect class",
      changed("web", (f) => ({ tools: { ...f.tools, wikipedia: { status: null } as never } })),
      "wikipedia (web): no effect class",
    ],
    [
      "a record with a class that is none",
      changed("web", (f) => ({
        tools: { ...f.tools, web_search: { effect: "maybe" as never, status: null } },
      })),
      "web_search (web): no effect class",
    ],
    [
      "a record without its status line",
      changed("calculator", () => ({ tools: { calculate: { effect: "read" } as never } })),
      "calculate (calculator): no status line (a text, a function, or null for its described line)",
    ],
    [
      "a family's definition without a record",
      changed("web", (f) => ({
        // Here f is the unchanged family, so this calls the real definitions and not the new
        // function again. Keeping them leaves get_tide as the added definition that has no record.
        definitions: () => [...(f.definitions?.() ?? []), _fn("get_tide", "Tides.", {}, [])],
      })),
      "get_tide (web): defined, but no record",
    ],
    [
      "a record its family does not define",
      changed("web", (f) => ({ tools: { ...f.tools, calculate: { effect: "read", status: null } } })),
      "calculate (web): a record, but not defined",
    ],
    [
      "a family without an approval rule",
      changed("life", () => ({ approval: undefined as never })),
      'family "life": no approval rule',
    ],
    [
      "a family without execute",
      changed("business books", () => ({ execute: undefined as never })),
      'family "business books": no execute',
    ],
    [
      "a family that needs a world part there is none of",
      changed("web", () => ({ world: ["webb" as never] })),
      'family "web": world has no webb',
    ],
    [
      "a record another family takes first",
      changed("live tasks", (f) => ({ tools: { ...f.tools, calculate: { effect: "read", status: null } } })),
      "calculate (calculator): taken first by live tasks",
    ],
    [
      "a record of a tool no set offers",
      changed("calculator", (f) => ({
        tools: { ...f.tools, calculate_more: { effect: "read", status: null } },
      })),
      "calculate_more (calculator): in no tool set",
    ],
    [
      "a rule's shared parts without a status line",
      changed("health", (f) => ({
        byRule: { takes: f.byRule!.takes, parts: { effect: "sideEffect" } as never },
      })),
      "health's *: no status line (a text, a function, or null for its described line)",
    ],
  ])("fails on %s", (_what, families, gap) => {
    // One change can cause several gaps, so the list only has to contain the expected line. Adding
    // calculate to the web family, for example, also makes the calculator's record "taken first by
    // web".
    expect(recordGaps(families)).toContain(gap);
  });
});

describe("the effect classes the table hands on", () => {
  it("gives each record's own class to what reads them by name (the retry plan)", () => {
    // Mismatches are collected so that a failure names all of them at once. The lookup goes by
    // name through the whole table, so a record shadowed by an earlier family with another class
    // shows up here too.
    const wrong: string[] = [];
    for (const family of TOOL_FAMILIES)
      for (const [name, parts] of Object.entries(family.tools))
        if (toolEffect(name) !== parts.effect)
          wrong.push(`${name}: ${toolEffect(name)}, not ${parts.effect}`);
    expect(wrong).toEqual([]);
  });

  it("is the only place that names a tool's class", () => {
    // The test sits in src/app/state/tools, so two levels up is src/app, and the allowed paths are
    // relative to that folder.
    const app = join(__dirname, "../..");
    const allowed = new Set([
      "task_core/tool_effects.ts",
      "state/tools/tool_table.ts",
      "state/tools/tool_family.ts",
    ]);
    // Matches a member read from ToolEffect, a quoted "idempotent" or "sideEffect", and the names
    // READ_TOOLS and IDEMPOTENT_TOOLS. A quoted "read" alone does not match, so other code may use
    // that word freely.
    const naming = sources(app)
      .map((path) => relative(app, path))
      .filter((file) => !allowed.has(file) && !file.startsWith("state/tools/families/"))
      .filter((file) =>
        /\bToolEffect\.\w|["'](?:idempotent|sideEffect)["']|\b(?:READ|IDEMPOTENT)_TOOLS\b/u.test(
          code(readFileSync(join(app, file), "utf8")),
        ),
      );
    expect(naming).toEqual([]);
  });

  it("keeps the classes of older names only for names no family takes", () => {
    // toolEffect asks the table before this map, so an entry for a name that has a record would
    // never be read. The second argument to expect puts the tool's name in the failure message.
    for (const name of Object.keys(OUTSIDE_TABLE_EFFECTS))
      expect(familyFor(name, world), name).toBeUndefined();
  });

  it("holds 57 read tools and 21 idempotent ones, with the older names", () => {
    // The Set counts a name once even if it is held in two places. Names taken only by a family's
    // rule are not among these keys and so are not counted.
    const names = new Set([
      ...TOOL_FAMILIES.flatMap((family) => Object.keys(family.tools)),
      ...Object.keys(OUTSIDE_TABLE_EFFECTS),
    ]);
    const count = (effect: ToolEffect) => [...names].filter((name) => toolEffect(name) === effect).length;
    // Side effects are left out of the count: adding such a tool passes, while one more read tool
    // makes 58 and fails until the number is updated.
    expect([count(ToolEffect.read), count(ToolEffect.idempotent)]).toEqual([57, 21]);
  });

  it.each([
    ["web_search", "read"],
    ["write_file", "idempotent"],
    ["phone_tap", "sideEffect"],
    ["email_send", "sideEffect"],
    ["docs_list", "read"],
    ["generate_media", "idempotent"],
    // The engine's own tools, a tool server's and a connected app's are not in the table.
    ["bash", "sideEffect"],
    ["mcp_tracker_list_items", "sideEffect"],
    ["app_gmail_send", "sideEffect"],
    ["constructor", "sideEffect"],
  ] as const)("%s is %s", (name, effect) => {
    // "constructor" exists on plain objects through their prototype, so a bare lookup in the map
    // of older names would return a function. The own-property check in toolEffect lets it fall
    // through to sideEffect, like any unknown name.
    expect(toolEffect(name)).toBe(effect);
  });
});
