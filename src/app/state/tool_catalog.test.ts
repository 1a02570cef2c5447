/*
 * Pins the names and order of the three tool sets under chosen agent and memory switches. A plain
 * object with the two switches is enough input, and definitions are reduced to names, so
 * descriptions and parameters can change without failing here. The full lists are compared in
 * order, so a tool added at another place fails too.
 */
import { describe, expect, it } from "vitest";
import type { ToolDefinition } from "../../common/tool_defs";
import { AppStateToolCatalog } from "./tool_catalog";

const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.function.name);
const TASK_TOOLS = ["live_task", "task_status", "stop_task", "answer_task", "browser_show", "browser_hide"];

describe("the tool sets", () => {
  it("a live call with the agent switch off offers recall first and no task tool", () => {
    const live = names(AppStateToolCatalog.liveTools({ agentEnabled: false, memoryEnabled: true }));
    expect(live[0]).toBe("recall");
    expect(live).not.toContain("live_task");
    expect(live).toEqual(["recall", "remember", "forget", "list_memories"]);
  });

  it("a live call with the agent switch on has the six task tools before recall, and no chat-only tool", () => {
    const live = names(AppStateToolCatalog.liveTools({ agentEnabled: true, memoryEnabled: false }));
    expect(live).toEqual([...TASK_TOOLS, "recall", "connect_app", "projects"]);
  });

  it("the chat set lists say and todo always, and ask_user, connect_app, projects while the agent may act", () => {
    expect(names(AppStateToolCatalog._toolList({ agentEnabled: false, memoryEnabled: false }))).toEqual([
      "say",
      "todo",
    ]);
    expect(names(AppStateToolCatalog._toolList({ agentEnabled: true, memoryEnabled: false }))).toEqual([
      "say",
      "todo",
      "ask_user",
      "connect_app",
      "projects",
    ]);
  });

  // This set reads the memory switch alone, so agentEnabled has no effect on it.
  it("the engine's app tools end with add_mcp_server", () => {
    const engine = names(AppStateToolCatalog._ocAppTools({ agentEnabled: true, memoryEnabled: true }));
    expect(engine).toEqual([
      "remember",
      "forget",
      "list_memories",
      "projects",
      "connect_app",
      "add_mcp_server",
    ]);
  });
});
