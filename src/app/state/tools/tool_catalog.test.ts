/*
 * Checks which tools each set offers as the agent and memory switches and the server tools change,
 * and how recall searches what was saved. The set tests build a small host, pass it to the
 * catalogue's builders and compare tool names, often by position, because the order of the lists
 * is part of what is checked. The recall tests pass facts, chats and messages straight in and read
 * the text that comes back. No state is shared between tests beyond constant fixtures.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage, Conversation } from "../../../common/models";
import type { ToolDefinition } from "../../../common/tool_defs";
import { ConnectorCatalog } from "../../services/mcp/connector_catalog";
import { McpServerConfig, McpTool } from "../../services/mcp/mcp_server";
import { AppStateToolCatalog, type CatalogHost, OcToolScope } from "./tool_catalog";

const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.function.name);
/**
 * In the order the live set lists them: these six and then recall make up the first seven names of
 * a live call.
 */
const TASK_TOOLS = ["live_task", "task_status", "stop_task", "answer_task", "browser_show", "browser_hide"];
/**
 * Both switches are on and no app is connected unless a test says otherwise; the overrides are
 * spread last so they win. Media, grants and server lists stay absent, which makes the builders
 * use their empty defaults.
 */
const on = (over: Partial<CatalogHost> = {}): CatalogHost => ({
  agentEnabled: true,
  memoryEnabled: true,
  connectors: new ConnectorCatalog(),
  ...over,
});

const server = McpServerConfig.fromJson({ id: "s1", name: "Tracker", url: "https://t.example/mcp" });
const mcpTool = (name: string): McpTool => new McpTool(server, name, name, {});
/**
 * More than the eight server tools the catalogue lists, so the shortened and the full list can be
 * told apart.
 */
const twelve = Array.from({ length: 12 }, (_, i) => mcpTool(`tool${i}`));

describe("the tool sets", () => {
  it("a live call offers recall after the task tools, and none of the chat-only or browser tools", () => {
    // Without the agent no task tools are put in front, so recall moves up to first place.
    const off = names(AppStateToolCatalog.liveTools(on({ agentEnabled: false })));
    expect(off[0]).toBe("recall");
    expect(off).not.toContain("live_task");
    const live = names(AppStateToolCatalog.liveTools(on()));
    expect(live.slice(0, 7)).toEqual([...TASK_TOOLS, "recall"]);
    for (const skipped of [
      "ask_user",
      "say",
      "todo",
      "browser_click",
      "export_chat",
      "skill_use",
      "code_media",
    ]) {
      expect(live).not.toContain(skipped);
    }
    expect(live).toContain("run_shell");
    // The draft tool is listed when the agent is off or no email account is connected; here it is
    // the second condition that brings it in.
    expect(live).toContain("email_draft");
  });

  it("with the agent switch off the catalogue ends after app_settings and holds email_draft", () => {
    const list = names(AppStateToolCatalog._toolList(on({ agentEnabled: false })));
    // The builder returns right after the settings tool when the agent is off, so anything it adds
    // later, ask_user included, cannot appear.
    expect(list.at(-1)).toBe("app_settings");
    expect(list).toContain("email_draft");
    expect(list).toContain("say");
    expect(list).toContain("todo");
    expect(list).not.toContain("browser_open");
    expect(list).not.toContain("ask_user");
  });

  it("with the agent on, the catalogue adds the agent's tools and ask_user, connect_app, projects", () => {
    const list = names(AppStateToolCatalog._toolList(on()));
    for (const name of [
      "browser_view",
      "phone_tap",
      "run_shell",
      "whatsapp",
      "ask_user",
      "connect_app",
      "projects",
    ]) {
      expect(list).toContain(name);
    }
    // No image provider is set up, so the catalogue leaves generate_image out.
    expect(list).not.toContain("generate_image");
  });

  it("the memory switch off removes the memory tools everywhere", () => {
    const state = on({ memoryEnabled: false });
    // The live set has no memory check of its own: it takes these tools from the catalogue, so it
    // follows the switch through it.
    for (const set of [
      AppStateToolCatalog._toolList(state),
      AppStateToolCatalog._ocAppTools(state),
      AppStateToolCatalog.liveTools(state),
    ]) {
      expect(names(set)).not.toContain("remember");
    }
  });

  it("the engine set with the agent off has no browser, phone or WhatsApp tools and ends with add_mcp_server", () => {
    const engine = names(AppStateToolCatalog._ocAppTools(on({ agentEnabled: false })));
    expect(engine.slice(0, 3)).toEqual(["remember", "forget", "list_memories"]);
    // generate_image is here although the host has no media providers: the engine set adds it
    // without asking, while the catalogue first checks for an image provider.
    for (const name of [
      "app_settings",
      "projects",
      "read_pdf",
      "ask_model",
      "generate_image",
      "connect_app",
      "api_call",
    ]) {
      expect(engine).toContain(name);
    }
    // The browser, phone and WhatsApp names go with the switch, but the engine set has no line for
    // the workspace family, ask_user or say, whichever way the switch stands.
    for (const name of ["browser_open", "phone_tap", "whatsapp", "run_shell", "ask_user", "say"]) {
      expect(engine).not.toContain(name);
    }
    expect(engine.at(-1)).toBe("add_mcp_server");
  });

  it("twelve server tools: the engine gets all twelve, the catalogue eight, a live call none", () => {
    // The engine asks for the complete list and the catalogue for the shortened one. The live set
    // starts from those eight and skips them, leaving apps_run_tool as the way to reach a server's
    // tools.
    const state = on({ mcpTools: twelve, mcpServers: [server] });
    const mcp = (list: string[]) => list.filter((n) => n.startsWith("mcp_"));
    expect(mcp(names(AppStateToolCatalog._mcpTools(state)))).toHaveLength(12);
    expect(mcp(names(AppStateToolCatalog._toolList(state)))).toHaveLength(8);
    expect(mcp(names(AppStateToolCatalog.liveTools(state)))).toHaveLength(0);
    expect(names(AppStateToolCatalog.liveTools(state))).toContain("apps_run_tool");
    expect(mcp(names(AppStateToolCatalog._mcpTools(state)))[0]).toBe("mcp_tracker__tool0");
  });

  it("drops a repeated name, keeping the first place, reading top-level names too", () => {
    const a = { type: "function", function: { name: "x", description: "first", parameters: {} } };
    const b = { type: "function", function: { name: "x", description: "second", parameters: {} } };
    const c = { name: "y" };
    const d = { name: "y" };
    // Here a and b share the name x, c and d the name y at the top level. The order a, c, b, d
    // must come back as a, c: later repeats go, and the first ones keep their order.
    const kept = OcToolScope.of([a, c, b, d] as unknown as ToolDefinition[]);
    expect(kept).toEqual([a, c]);
    expect(names(AppStateToolCatalog._mcpTools(on()))).toEqual([
      ...new Set(names(AppStateToolCatalog._mcpTools(on()))),
    ]);
  });
});

describe("recall", () => {
  const convs = [
    new Conversation({
      id: "c1",
      updatedAt: 1,
      title: "Trip to Hargeisa planning with the family and more words",
    }),
  ];
  // The text repeats every five messages, so eleven messages give only five different lines, and
  // the roles alternate to cover both sides of the chat.
  const msgs = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        new ChatMessage(`m${i}`, i % 2 ? "assistant" : "user", {
          content: `hotel in Hargeisa, note ${i % 5}`,
        }),
    );

  it("needs words of three characters or more", () => {
    expect(
      AppStateToolCatalog.recall({ facts: [], conversations: [], chatMessages: new Map() }, "a to be"),
    ).toBe("Give a few key words to look for.");
  });

  // The search uses the lower-case word "coffee", but the reply repeats the query with its capital
  // and question mark.
  it("says what it did not find, quoting the query as sent", () => {
    expect(
      AppStateToolCatalog.recall(
        { facts: ["Likes tea"], conversations: [], chatMessages: new Map() },
        "Coffee?",
      ),
    ).toBe('Nothing found for "Coffee?". Ask the user.');
  });

  // The fact and all eleven messages hold both words and score 2; the chat title holds only
  // "Hargeisa" and scores 1. The fact leads because it was added first and the sort keeps ties in
  // order. Notes 0 to 4 each appear once after repeats are dropped, and the label cuts the title
  // to 40 characters.
  it("returns at most eight lines, best first, each line once", () => {
    const out = AppStateToolCatalog.recall(
      {
        facts: ["Stays at the Ambassador hotel in Hargeisa"],
        conversations: convs,
        chatMessages: new Map([["c1", msgs(11)]]),
      },
      "Hargeisa hotel",
    );
    const lines = out.split("\n");
    expect(lines.length).toBeLessThanOrEqual(8);
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines[0]).toBe("[fact] Stays at the Ambassador hotel in Hargeisa");
    expect(out).toContain('[chat "Trip to Hargeisa planning with the famil…"] hotel in Hargeisa, note 0');
  });
});
