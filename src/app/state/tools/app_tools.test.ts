/*
 * Pins down the tool definitions the model sees and the two rules that trim tool lists. The
 * definition tests compare names, property order, required lists and selected wording, so an edit
 * to a schema or prompt text can fail here even though the types still fit. The rule tests feed in
 * small made-up tools, whose names alone decide how they are sorted, dropped or kept.
 */
import { describe, expect, it } from "vitest";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { _capTools, _liveSkip, AppTools } from "./app_tools";

const tool = (name: string): ToolDefinition => _fn(name, `does ${name}`, {}, []);
const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.function.name);
/**
 * own(3) gives own_0 to own_2; from shifts the numbering, so own(2, 5) gives own_5 and own_6.
 */
const own = (n: number, from = 0) => Array.from({ length: n }, (_, i) => tool(`own_${from + i}`));
/**
 * These names start with "mcp_", the prefix by which _capTools tells server tools from the app's
 * own.
 */
const mcp = (n: number) => Array.from({ length: n }, (_, i) => tool(`mcp_srv__t${i}`));

describe("the app state's tool definitions", () => {
  it("hand out the same object every time", () => {
    // toBe compares identity, so a getter that built a new but equal definition on each read would
    // fail.
    expect(AppTools.todoTool).toBe(AppTools.todoTool);
    expect(AppTools.liveTaskTools).toBe(AppTools.liveTaskTools);
    expect(AppTools.liveTaskTools[0]).toBe(AppTools.liveTaskTools[0]);
  });

  it("list the six live-task tools in order, and their names come from the definitions", () => {
    const order = ["live_task", "task_status", "stop_task", "answer_task", "browser_show", "browser_hide"];
    expect(names(AppTools.liveTaskTools)).toEqual(order);
    expect([...AppTools.liveTaskToolNames]).toEqual(order);
  });

  it.each([
    ["recall", AppTools.recallTool, ["query"], ["query"]],
    ["ask_user", AppTools.askUserTool, ["question", "options", "secret"], ["question"]],
    ["todo", AppTools.todoTool, ["steps", "done"], []],
    ["say", AppTools.sayTool, ["text"], ["text"]],
    ["projects", AppTools.projectsTool, ["action", "project", "name", "path", "content", "note"], ["action"]],
    ["add_mcp_server", AppTools.addMcpServerTool, ["name", "url", "token", "header", "headers"], ["url"]],
    ["connect_app", AppTools.connectAppTool, ["app", "why"], ["app"]],
  ])("%s has its properties in order and its required list", (name, def, props, required) => {
    expect(def.function.name).toBe(name);
    // Comparing the keys as an array makes their order count, which comparing the objects with
    // toEqual would not.
    expect(Object.keys(def.function.parameters.properties)).toEqual(props);
    expect(def.function.parameters.required).toEqual(required);
  });

  it("stop_task has an empty properties object", () => {
    // Index 2 relies on the order fixed by the live-task test above.
    const stop = AppTools.liveTaskTools[2];
    expect(stop?.function.parameters.properties).toEqual({});
    expect(stop?.function.parameters.required).toEqual([]);
  });

  it("write array schemas as type, items, description, and the projects enum without a description", () => {
    const done = AppTools.todoTool.function.parameters.properties.done;
    expect(Object.keys(done ?? {})).toEqual(["type", "items", "description"]);
    expect(done?.items).toEqual({ type: "integer" });
    expect(AppTools.projectsTool.function.parameters.properties.action).toEqual({
      type: "string",
      enum: ["list", "create", "add_chat", "save_file", "add_note"],
    });
  });

  it("keep the model-facing texts as written, quotes and backquotes included", () => {
    expect(AppTools.todoTool.function.description).toContain(
      "Call it first with `steps` (short, concrete, in order), then call it with `done` as you finish each one.",
    );
    expect(AppTools.recallTool.function.description).toContain('("like last time", a name, a past plan)');
    const mcpServer = AppTools.addMcpServerTool.function;
    expect(mcpServer.description).toMatch(
      /pass the user's key as token \(\w\w_\.\.\. or \w\w_\.\.\.\); Veltaro/,
    );
    expect(mcpServer.parameters.properties.url?.description).toMatch(
      /^The MCP endpoint, e\.g\. https:\/\/\S+\/mcp$/,
    );
  });
});

describe("_liveSkip", () => {
  // A bare "mcp_" is skipped because the prefix alone decides, while "my_tip_splitter" stays.
  // browser_show also stays, although other browser tools are left out.
  it.each([
    ["browser_click", true],
    ["browser_view", true],
    ["browser_task_status", true],
    ["read_pdf", true],
    ["images_to_pdf", true],
    ["export_chat", true],
    ["list_mcp", true],
    ["code_media", true],
    ["skill_save", true],
    ["ask_user", true],
    ["say", true],
    ["todo", true],
    ["mcp_linear__create_issue", true],
    ["mcp_", true],
    ["my_tip_splitter", false],
    ["connect_app", false],
    ["projects", false],
    ["recall", false],
    ["web_search", false],
    ["browser_show", false],
  ])("%s → %s", (name, skipped) => {
    expect(_liveSkip(name)).toBe(skipped);
  });
});

describe("_capTools", () => {
  it("keeps 100 own tools and fills the room left with the first 20 MCP tools", () => {
    // The MCP tools are passed in first on purpose: the result must still open with the 100 own
    // tools, leaving 120 - 100 = 20 places for mcp_srv__t0 to mcp_srv__t19.
    const kept = _capTools([...mcp(50), ...own(100)]);
    expect(kept).toHaveLength(120);
    expect(names(kept.slice(0, 100))).toEqual(names(own(100)));
    expect(names(kept.slice(100))).toEqual(names(mcp(20)));
  });

  it("cuts 130 own tools to their first 120 and adds no MCP tool", () => {
    // The own tools already exceed the cap, so the MCP pass adds nothing and the final slice drops
    // own_120 to own_129.
    expect(names(_capTools([...own(130), ...mcp(5)]))).toEqual(names(own(120)));
  });

  it("keeps the first occurrence of a name given twice", () => {
    const first = tool("say");
    const again = _fn("say", "a second say", {}, []);
    const twice = tool("mcp_a__x");
    const kept = _capTools([first, twice, tool("todo"), again, tool("mcp_a__x")]);
    // The second "say" has another description, so this would fail if it had replaced the first.
    // kept[1] is compared with itself here, which is why its name is checked separately.
    expect(kept).toEqual([first, kept[1], twice]);
    expect(kept[1]?.function.name).toBe("todo");
  });

  it("returns a short list unchanged", () => {
    const list = [tool("a"), tool("mcp_s__b"), tool("c")];
    // Nothing is dropped below the cap, but the MCP tool still moves behind the own ones.
    expect(names(_capTools(list))).toEqual(["a", "c", "mcp_s__b"]);
  });
});
