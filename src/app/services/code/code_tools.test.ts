/*
 * Checks CodeTools from the outside: its catalogue, the text a failed call answers, the approvals
 * it asks for and the path rule of its workspace. One instance over a temporary workspace is built
 * before the tests and shared by them, while the failure cases build a world whose workspace
 * lookup throws. The approval and size rules are static and need no world. Web, runner and token
 * are left out, so codeWorld's defaults fill them.
 */
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import type { ToolDefinition } from "../../../common/tool_defs";
import { AppStateToolCatalog } from "../../state/tools/tool_catalog";
import { AppStateTools } from "../../state/tools/tool_router";
import { ConnectorCatalog } from "../mcp/connector_catalog";
import { CodeTools } from "./code_tools";
import { codeWorld } from "./code_world";

/**
 * Assigned in beforeAll, which runs after the it.each tables are built, so tables cannot use
 * `tools` or `ws`; test bodies can.
 */
let tools: CodeTools;

let home: TempHome;
let ws: string;
// The link code/out leads to /tmp: a path through it looks inside the workspace by its text but
// lies outside on disk. The refusal cases below rely on it.
beforeAll(async () => {
  home = makeTempHome();
  ws = join(home.home, "workspace");
  await mkdir(join(ws, "code"), { recursive: true });
  await symlink("/tmp", join(ws, "code", "out"));
  tools = new CodeTools(codeWorld({ workspaceDir: async () => ws }));
});
afterAll(async () => {
  await home.cleanup();
});

const names = (tools: readonly ToolDefinition[]) => tools.map((t) => t.function.name);
/**
 * The order counts: the first catalogue test compares the whole list, and its index checks read
 * code_run at 0 and code_build at 4.
 */
const TEN = [
  "code_run",
  "code_search",
  "code_diff",
  "code_git",
  "code_build",
  "code_snapshot",
  "code_http",
  "code_docs",
  "code_check",
  "code_project",
];

describe("the code tool catalogue", () => {
  it("lists the ten tools in order, seven of them sharing one dir schema", () => {
    const defs = CodeTools.definitions;
    expect(names(defs)).toEqual(TEN);
    const dirs = defs.map((d) => d.function.parameters.properties.dir).filter((d) => d !== undefined);
    expect(dirs).toHaveLength(7);
    // A Set compares objects by identity, so a size of 1 proves one shared schema object; seven
    // equal copies would give 7.
    expect(new Set(dirs).size).toBe(1);
    expect(dirs[0]?.description).toBe('Project folder in the workspace, e.g. "code/shop-app"');
    expect(defs[4]?.function.parameters.required).toEqual(["action", "dir"]);
    expect(defs[0]?.function.parameters.required).toEqual([]);
  });

  it("offers the code tools to live calls", () => {
    const live = names(
      AppStateToolCatalog.liveTools({
        agentEnabled: true,
        memoryEnabled: true,
        connectors: new ConnectorCatalog(),
      }),
    );
    // Only membership is checked, since the live list may hold other tools too.
    for (const name of TEN) expect(live).toContain(name);
  });
});

describe("CodeTools.execute", () => {
  it("answers an unknown name", async () => {
    expect(await tools.execute("code_zip", {})).toBe("Error: unknown tool code_zip");
  });

  // errorText knows a time-out by the error's name, so this message with its 30000 ms never
  // reaches the answer.
  const timeout = Object.assign(new Error("waited 30000 ms"), { name: "TimeoutError" });
  it.each([
    ["a time-out", timeout, "Error: it took too long (no answer). Check the connection and try again."],
    ["a message beginning Error", new Error("Error: no such folder"), "Error: no such folder"],
    ["any other message", new Error("disk full"), "Error: disk full"],
    ["a thrown text", "boom", "Error: boom"],
  ])("maps %s", async (_case, thrown, text) => {
    // The workspace fails as the call begins, the way a tool's own failure reaches the entry.
    const failing = new CodeTools(
      codeWorld({
        // An async function that throws gives a rejected promise. execute awaits its handler
        // inside the try, which is what lets the catch turn this into text.
        workspaceDir: async () => {
          throw thrown;
        },
      }),
    );
    expect(await failing.execute("code_search", { action: "grep" })).toBe(text);
  });
});

describe("CodeTools.riskFor", () => {
  const title = (name: string, args: Record<string, unknown>) => CodeTools.riskFor(name, args)?.title ?? null;
  // Only the boolean false makes a repo public; the text "false" or a missing value stays private.
  // Methods are matched in capitals, and a missing one asks nothing. code_run has no branch in
  // riskFor, so its code makes no difference.
  it.each([
    ["code_git", { action: "publish", name: "x", private: false }, 'Make a new public GitHub repo "x"?'],
    ["code_git", { action: "publish", name: "x", private: true }, 'Make a new private GitHub repo "x"?'],
    ["code_git", { action: "publish", name: "x", private: "false" }, 'Make a new private GitHub repo "x"?'],
    ["code_git", { action: " publish ", name: "x" }, 'Make a new private GitHub repo "x"?'],
    ["code_git", { action: "status" }, null],
    ["code_http", { method: "post", url: "u" }, "Send a POST request?"],
    ["code_http", { method: "head", url: "u" }, null],
    ["code_http", { url: "u" }, null],
    ["code_build", { action: "start", target: "apk" }, null],
    ["code_build", { action: "start", target: "web" }, "Build and host the website on GitHub Pages?"],
    ["code_snapshot", { action: "restore", dir: "code/a" }, "Put code/a back to an earlier snapshot?"],
    ["code_snapshot", { action: "list", dir: "code/a" }, null],
    ["code_run", { code: "rm -rf /" }, null],
  ])("%s %j asks %s", (name, args, expected) => {
    expect(title(name, args)).toBe(expected);
  });

  it("fills detail, command and button, never destructive", () => {
    const push = CodeTools.riskFor("code_git", { action: "push", repo: "me/app", branch: "dev" });
    expect(push).toMatchObject({
      detail: "",
      command: "me/app → dev",
      confirmLabel: "Push",
      destructive: false,
    });
    // Without a repo the dir becomes the subject, hence "code/a: h → main".
    const pr = CodeTools.riskFor("code_git", {
      action: "pr",
      dir: "code/a",
      head: "h",
      base: "main",
      title: "T",
    });
    expect(pr).toMatchObject({ detail: "T", command: "code/a: h → main", confirmLabel: "Open" });
  });

  it("is what the router asks before a code call", async () => {
    // Object.create gives a router without running its constructor, so the test supplies the one
    // piece of world it needs: a shellCodeOf that answers null.
    const tools = Object.create(AppStateTools.prototype) as AppStateTools;
    Object.assign(tools, { world: { forged: { shellCodeOf: () => null } } });
    const asked = await tools._riskFor("code_http", { method: "DELETE", url: "http://x/1" });
    expect(asked).toMatchObject({ title: "Send a DELETE request?", command: "http://x/1" });
  });
});

describe("CodeTools.resolve", () => {
  // Blank text and "." mean the workspace itself. code/app is never created here, so a path need
  // not exist to resolve.
  it.each([
    ["", ""],
    ["  ", ""],
    [".", ""],
    ["code/app", "/code/app"],
    [" code/./app/../app ", "/code/app"],
  ])("keeps %j in the workspace", async (raw, rest) => {
    expect(await tools.resolve(raw)).toBe(`${ws}${rest}`);
  });

  it("takes an absolute path inside the workspace", async () => {
    expect(await tools.resolve(`${ws}/code`)).toBe(`${ws}/code`);
  });

  // These escape by an absolute path, by climbing directly, by climbing after a step down, and
  // through the link to /tmp.
  it.each([["/tmp/x"], ["../x"], ["code/../../x"], ["code/out/x"]])("refuses %j", async (raw) => {
    await expect(tools.resolve(raw)).rejects.toThrow(/^Error: .*outside the workspace/u);
  });
});

describe("CodeTools._size", () => {
  // The unit is chosen before rounding: 1,048,575 / 1024 is 1023.999, which stays in KB and reads
  // 1024.0. 5,000,000 / 1,048,576 is 4.77, shown as 4.8.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_000_000, "4.8 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(CodeTools._size(bytes)).toBe(text);
  });
});
