/*
 * Pins how MCP servers and their tools are named, stored and described to the agent, and how the
 * preset table answers lookups. The naming cases go through the slug and fnNameFor, including the
 * length limit where a hash comes in. The record cases send loose JSON through fromJson and back
 * through toJson, so a change to the stored form shows up here. The preset cases check the table's
 * totals, the lookup by typed text, and the header and URL chosen for a pasted link and key.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { McpKnown, PRESET_CATEGORIES, presetFor } from "./mcp_known";
import { AGGREGATOR } from "./mcp_presets";
import { McpServerConfig, McpTool } from "./mcp_server";

const server = (name: string) => new McpServerConfig("id", name, "https://x.example/mcp");

describe("tool server names", () => {
  it.each([
    ["My CRM (EU)!", "my_crm_eu"],
    ["!!!", "server"],
    ["Почта", "server"],
    ["Jira & Confluence Cloud Workspace", "jira_confluence_"],
    ["Notion", "notion"],
  ])("the slug of %s is %s", (name, slug) => {
    // Edge underscores are trimmed before the cut to 16 characters, so
    // "jira_confluence_cloud_workspace" ends as "jira_confluence_" with its underscore kept. Names
    // without a Latin letter or digit come out empty and fall back to "server".
    expect(server(name).slug).toBe(slug);
  });

  // Builds a tool name whose full agent-side name has exactly n characters: the prefix takes 12,
  // so long(64) is 52 letters and still fits uncut.
  const long = (n: number) => "t".repeat(n - "mcp_notion__".length);
  it.each([
    ["notion", "create.page", "mcp_notion__create_page"],
    ["notion", "a b/c", "mcp_notion__a_b_c"],
    ["notion", long(64), `mcp_notion__${long(64)}`],
  ])("the tool %s of %s is named %s", (slug, tool, name) => {
    expect(McpTool.fnNameFor(slug, tool)).toBe(name);
  });

  it("shortens a name over 64 with a hash of the uncleaned name", () => {
    const tool = long(65);
    const name = McpTool.fnNameFor("notion", tool);
    const hash = createHash("sha1").update(`mcp_notion__${tool}`).digest("hex").slice(0, 8);
    // One character over the limit: 55 kept characters, an underscore and 8 hash digits make 64
    // again.
    expect(name).toBe(`${`mcp_notion__${tool}`.slice(0, 55)}_${hash}`);
    expect(name).toHaveLength(64);
    // Both long names clean to the same text, and the hash of the uncleaned form tells them apart.
    // Names within the limit carry no hash, so "a.b" and "a_b" share one name.
    const dotted = McpTool.fnNameFor("s", `${"x".repeat(70)}a.b`);
    const underscored = McpTool.fnNameFor("s", `${"x".repeat(70)}a_b`);
    expect(dotted).not.toBe(underscored);
    expect(McpTool.fnNameFor("s", "a.b")).toBe(McpTool.fnNameFor("s", "a_b"));
  });
});

describe("the stored record", () => {
  it("reads defaults, keeps unknown fields and writes oauth and readOnly only when set", () => {
    // The number 7 becomes the text "7", and readOnly counts only as a real boolean, so the text
    // "true" reads as false.
    const read = McpServerConfig.fromJson({ id: 7, url: "https://a.example", readOnly: "true", later: [1] });
    expect(read).toMatchObject({ id: "7", name: "Server", enabled: true, readOnly: false });
    expect(read.toJson()).toEqual({
      id: "7",
      name: "Server",
      url: "https://a.example",
      headers: {},
      enabled: true,
      later: [1],
    });
    const signed = McpServerConfig.fromJson({
      id: "s",
      name: "S",
      url: "u",
      enabled: false,
      readOnly: true,
      headers: { n: 5 },
      oauth: { access_token: "t" },
    });
    expect(signed.toJson()).toMatchObject({
      enabled: false,
      readOnly: true,
      headers: { n: "5" },
      oauth: { access_token: "t" },
    });
    expect(McpServerConfig.fromJson({}).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([{ headers: "x" }, { oauth: [1] }])("fails on %j", (json) => {
    expect(() => McpServerConfig.fromJson({ id: "a", ...json })).toThrow();
  });

  // A sign-in changes these maps in place, so a shared default object would leak one server's
  // headers into another.
  it("gives each record maps of its own", () => {
    const a = new McpServerConfig("a", "A", "u");
    const b = new McpServerConfig("b", "B", "u");
    a.headers.x = "1";
    expect(b.headers).toEqual({});
  });
});

describe("a tool's definition", () => {
  it("cleans the schema, fills a missing description and cuts a long one", () => {
    const s = server("Notion");
    // A null type counts as missing and becomes "object", just as absent properties become an
    // empty map.
    const bare = new McpTool(s, "search", "", { $schema: "x", $id: "y", type: null, required: ["q"] });
    expect(bare.toDefinition()).toEqual({
      type: "function",
      function: {
        name: "mcp_notion__search",
        description: '[Notion] Tool "search" from Notion.',
        parameters: { type: "object", properties: {}, required: ["q"] },
      },
    });
    const wordy = new McpTool(s, "t", "d".repeat(901), {}).toDefinition();
    // The cut applies before the "[Notion] " prefix is added, so the prefix does not use up any of
    // the 900 characters.
    expect(wordy.function.description).toBe(`[Notion] ${"d".repeat(900)}…`);
  });
});

describe("presets", () => {
  it("holds 108 rows in nine categories with the documented sign-in kinds", async () => {
    const { PRESETS } = await import("./mcp_known");
    expect(PRESETS).toHaveLength(108);
    const count = (f: (p: (typeof PRESETS)[number]) => boolean) => PRESETS.filter(f).length;
    // The three conditions exclude each other and cover the whole table: 1 + 95 + 12 = 108.
    expect(count((p) => p.keyHeader !== null)).toBe(1);
    expect(count((p) => p.keyHeader === null && p.oauth)).toBe(95);
    expect(count((p) => p.keyHeader === null && !p.oauth)).toBe(12);
    // Counts follow the order of PRESET_CATEGORIES, so reordering the categories breaks this as
    // surely as adding a row.
    expect(PRESET_CATEGORIES.map((c) => count((p) => p.category === c))).toEqual([
      4, 19, 8, 21, 8, 25, 14, 3, 6,
    ]);
    expect(new Set(PRESETS.map((p) => p.id)).size).toBe(108);
    expect(PRESETS.every((p) => p.url.startsWith("https://"))).toBe(true);
  });

  it.each([
    ["Notion", "notion"],
    ["jira", "atlassian"],
    ["g", "granola"],
    ["monday", "monday"],
    ["  ZAPIER ", "zapier"],
    ["github", null],
    ["", null],
  ])("presetFor(%j) is %s", (text, id) => {
    expect(presetFor(text)?.id ?? null).toBe(id);
  });
});

describe("the aggregator fix", () => {
  const consumer = `${AGGREGATOR.consumerKeyPrefix}abc`;
  const project = `${AGGREGATOR.projectKeyPrefix}abc`;
  const projectUrl = `https://${AGGREGATOR.backendHost}/v3/mcp/abc-123456/mcp`;
  // The last row shows that a key's prefix alone changes nothing: the link must belong to the
  // aggregator too. A header given by the caller is kept.
  it.each([
    [`https://x.${AGGREGATOR.domain}/any`, consumer, "", "x-consumer-api-key", AGGREGATOR.consumerEndpoint],
    [projectUrl, project, "", "x-api-key", projectUrl],
    [projectUrl, "plain", "X-Mine", "X-Mine", projectUrl],
    ["composio", "", "", "", AGGREGATOR.consumerEndpoint],
    [`https://${AGGREGATOR.domain}/`, "other", "", "x-consumer-api-key", AGGREGATOR.consumerEndpoint],
    ["https://other.example/mcp", consumer, "", "", "https://other.example/mcp"],
  ])("fix(%s, %s, %s) gives %s at %s", (url, key, header, wantHeader, wantUrl) => {
    expect(McpKnown.fix(url, key, header)).toEqual({ header: wantHeader, url: wantUrl });
  });
});
