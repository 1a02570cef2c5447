/*
 * Takes tools the agent makes for itself through their whole life: tool_make tries the code and
 * saves it, the router offers and runs the result, and removal takes it away. One ForgedTools over
 * a temporary workspace serves both the router and the `make` helper, so a save through one is
 * seen by the other. The tool files stay in that workspace between tests, and later tests read the
 * same folder through fresh instances. The programs really run, in a shared CodeRunner or through
 * the agent's run_shell.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { liveRouter } from "../../../../test/support/live_router.fixture";
import { makeTempHome, type TempHome } from "../../../../test/support/temp_home";
import { AppFolders } from "../../../platform/store/app_folders";
import { AppStateToolCatalog } from "../../state/tools/tool_catalog";
import type { AppStateTools } from "../../state/tools/tool_router";
import { ConnectorCatalog } from "../mcp/connector_catalog";
import { AgentTools } from "../workspace/agent_tools";
import { CodeRunner } from "./code_runner";
import { ForgedTool, ForgedTools } from "./forged_tools";

/** The runner page these tests run their programs in; ended after them. */
const runner = new CodeRunner();
let home: TempHome;
let agent: AgentTools;
let forged: ForgedTools;
let tools: AppStateTools;
let ws: string;
/**
 * The names already taken by other tools, passed as execute's third argument; empty here, so no
 * name clashes.
 */
const NONE = new Set<string>();

beforeAll(async () => {
  home = makeTempHome();
  const folders = new AppFolders(home.home);
  // The agent gets just PATH and LANG as its environment, with a fixed PATH when the test process
  // has none.
  agent = new AgentTools(folders, { env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8" } });
  ws = await agent.workspaceDir();
  // The workspace, the shell and the runner are handed over as functions. The shell one maps its
  // two arguments onto a run_shell call of the same agent, so both work in one workspace.
  forged = new ForgedTools(
    () => agent.workspaceDir(),
    (command, timeout_seconds) => agent.execute("run_shell", { command, timeout_seconds }),
    () => runner,
  );
  tools = liveRouter({ forged });
});
afterAll(async () => {
  await runner._stop();
  await home.cleanup();
});

/**
 * Calls ForgedTools directly, without the router and its approval step.
 */
const make = (args: Record<string, unknown>) => forged.execute("tool_make", args, NONE);

describe("tool_make", () => {
  it("tests, saves, lists, offers, runs and removes a tool through the router", async () => {
    const saved = await tools.runToolWithApproval(
      "tool_make",
      {
        action: "save",
        name: "Weather_Now",
        description: "Says the weather.",
        language: "javascript",
        code: "console.log('sunny in ' + ARGS.city)",
        params: { city: "string", days: "int", tags: "array" },
        required: ["city", "ghost"],
        test_args: { city: "Hargeisa" },
      },
      null,
      "c1",
    );
    // The name was given as Weather_Now: it is saved in lower case and called with the my_ prefix.
    // The output shown is that of the trial run with test_args.
    expect(saved).toBe(
      "Saved my_weather_now (v1). It is in your tools from the next step, here and in later chats.\n--- test output ---\nstdout:\nsunny in Hargeisa",
    );
    // The file name carries no my_ prefix.
    const file = JSON.parse(await readFile(join(ws, "tools", "weather_now.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // Object.keys keeps the order in which the keys stand in the file, so this pins the layout as
    // well as the fields.
    expect(Object.keys(file)).toEqual([
      "name",
      "description",
      "language",
      "code",
      "params",
      "required",
      "uses",
      "version",
      "updated",
    ]);
    const live = AppStateToolCatalog.liveTools({
      agentEnabled: true,
      memoryEnabled: true,
      forged,
      connectors: new ConnectorCatalog(),
    });
    const def = live.find((d) => d.function.name === "my_weather_now");
    expect(def?.function.description).toBe("(your own tool) Says the weather.");
    // The "int" parameter is offered as a string, an array gets string items, and "ghost" drops
    // out of required because params has no such entry.
    expect(def?.function.parameters).toEqual({
      type: "object",
      properties: {
        city: { type: "string" },
        days: { type: "string" },
        tags: { type: "array", items: { type: "string" } },
      },
      required: ["city"],
    });
    expect(await tools.runToolWithApproval("my_weather_now", { city: "Burco" }, null, "c1")).toBe(
      "stdout:\nsunny in Burco",
    );
    // The count is 1 because only the call through the router counts as a use; the trial run
    // during the save does not.
    expect(await make({ action: "list" })).toBe("my_weather_now (javascript, used 1×): Says the weather.");
    // Leaving out action means save. Saving under an existing name replaces the tool and raises
    // its version, and a bare `return` is accepted as JavaScript tool code.
    const again = await make({
      name: "weather_now",
      description: "d",
      language: "javascript",
      code: "return 1",
    });
    expect(again.startsWith("Saved my_weather_now (v2).")).toBe(true);
    // Removal takes the name without the prefix, while the answer shows it with the prefix.
    expect(await make({ action: "remove", name: "weather_now" })).toBe("Removed my_weather_now.");
    expect(await make({ action: "list" })).toBe("You have made no tools yet.");
    expect(await forged.execute("my_weather_now", {}, NONE)).toBe(
      "Error: no own tool called my_weather_now. tool_make action list shows yours.",
    );
  });

  // The rows follow the order of the checks: name, clash, language, code, description. Each gives
  // just enough to reach its own refusal. Forty letters pass the name check and fail on the
  // language, while 41 fail on the name, which fixes the upper limit; "ab" and "abc" do the same
  // for the lower one.
  it.each([
    [
      { name: "ab" },
      "Error: name must be 3-40 characters: lowercase letters, digits and _ (starting with a letter).",
    ],
    [
      { name: "1abc" },
      "Error: name must be 3-40 characters: lowercase letters, digits and _ (starting with a letter).",
    ],
    [
      { name: "a".repeat(41) },
      "Error: name must be 3-40 characters: lowercase letters, digits and _ (starting with a letter).",
    ],
    [
      { name: "web_search", language: "python" },
      'Error: "web_search" is already a tool you have. Pick another name.',
    ],
    [{ name: "a".repeat(40), language: "ruby" }, "Error: language must be python, javascript or shell."],
    [{ name: "abc", language: "python", code: " " }, "Error: code is empty."],
    [
      { name: "abc", language: "python", code: "print(1)" },
      "Error: give a description (what it does and when to use it).",
    ],
    [{ action: "remove", name: "nothing" }, "Error: no own tool called nothing."],
  ])("refuses %j", async (args, text) => {
    // Calls execute directly because the clash row needs web_search among the taken names, which
    // `make` leaves empty.
    expect(await forged.execute("tool_make", args, new Set(["web_search"]))).toBe(text);
  });

  // A run can fail in three ways: an uncaught exception, output beginning with "error:" although
  // the program ends normally, and a non-zero exit code.
  it.each([
    ["python", "raise ValueError('no')"],
    ["javascript", "console.log('error: bad input')"],
    ["shell", "exit 3"],
  ])("saves nothing when the %s test run fails", async (language, code) => {
    const answer = await make({ name: "failing", description: "d", language, code });
    expect(
      answer.startsWith(
        "Not saved: the test run failed. Fix the code and call tool_make again.\n--- test output ---\n",
      ),
    ).toBe(true);
    expect(await readdir(join(ws, "tools"))).not.toContain("failing.json");
  });

  it("hands quotes in arguments to shell and Python tools intact", async () => {
    // The value is it's "quoted" \ $HOME `x`. Pasted carelessly into a command, the single quote
    // would end a quoted string, and $HOME and the backticks would be expanded.
    const args = { text: `it's "quoted" \\ $HOME \`x\`` };
    const shell = await make({
      name: "echo_args",
      description: "d",
      language: "shell",
      code: 'printf %s "$ARGS"',
      test_args: args,
    });
    // A shell tool receives all its arguments as one JSON text in ARGS, so the expected output is
    // the JSON form with its escapes.
    expect(shell).toContain(`stdout:\n${JSON.stringify(args)}`);
    const py = await make({
      name: "py_args",
      description: "d",
      language: "python",
      code: "print(ARGS['text'])",
      test_args: args,
    });
    // A Python tool gets ARGS already decoded, so the plain text comes back without JSON escapes.
    expect(py.endsWith(`stdout:\n${args.text}`)).toBe(true);
  });
});

describe("tool files", () => {
  it("loads nothing from a workspace without tools, and leaves no empty folder in it", async () => {
    const bare = makeTempHome();
    try {
      const dir = join(bare.home, "workspace");
      // No shell function is given, as this instance only loads and looks up.
      const none = new ForgedTools(
        async () => dir,
        undefined,
        () => runner,
      );
      await none.load();
      expect(none.loaded).toBe(true);
      expect(none.byName("my_old")).toBeUndefined();
      // ENOENT shows that loading did not create the tools folder.
      await expect(readdir(join(dir, "tools"))).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await bare.cleanup();
    }
  });

  it("reads older files and skips broken ones, leaving them on disk", async () => {
    // writeFile makes no parent folders, so the tools folder must already exist; the saves in the
    // tests above write into it. This file lacks language, uses and version, which loading fills
    // with python, 0 and 1.
    await writeFile(
      join(ws, "tools", "old.json"),
      JSON.stringify({ name: "old", updated: 5, code: "print(1)" }),
    );
    await writeFile(join(ws, "tools", "bad.json"), "{not json");
    // Valid JSON can still be refused: uses must be a number, and here it is text.
    await writeFile(join(ws, "tools", "odd.json"), JSON.stringify({ name: "odd", uses: "many" }));
    const fresh = new ForgedTools(
      () => agent.workspaceDir(),
      undefined,
      () => runner,
    );
    await fresh.load();
    expect(fresh.byName("my_old")).toMatchObject({ language: "python", uses: 0, version: 1, updated: 5 });
    expect(fresh.byName("odd")).toBeUndefined();
    // The folder also holds tools saved earlier, so only the presence of these two files is
    // checked.
    expect(await readdir(join(ws, "tools"))).toEqual(expect.arrayContaining(["bad.json", "odd.json"]));
  });

  // The place of the word matters: output that begins with "Error" fails, but "print error"
  // passes. A "result: failed" line counts after other output too, and an exit code of 0 is no
  // failure.
  it.each([
    ["exit_code: 0\nfine", false],
    ["exit_code: -1\n", true],
    ["ok\nresult: failed", true],
    ["Errors are fine here", true],
    ["print error", false],
  ])("test verdict of %j failed: %s", (output, failed) => {
    expect(ForgedTools.testFailed(output)).toBe(failed);
  });

  it("offers only the 20 most recent tools", () => {
    const many = new ForgedTools(
      async () => ws,
      undefined,
      () => runner,
    );
    // updated rises with i, so t24x is the newest of the 25 and belongs to the 20 kept.
    const list = Array.from(
      { length: 25 },
      (_, i) =>
        new ForgedTool({
          name: `t${i}x`,
          description: "",
          language: "shell",
          code: "",
          params: {},
          required: [],
          uses: 0,
          version: 1,
          updated: i,
        }),
    );
    // Sets the list directly, so no files are written or loaded for this test.
    Object.assign(many, { _tools: list });
    expect(many.userDefinitions).toHaveLength(20);
    expect(many.handles("my_t24x")).toBe(true);
  });
});
