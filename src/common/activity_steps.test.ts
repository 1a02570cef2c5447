/*
 * Checks how a turn's activity is put into words, from single step labels and durations up to
 * whole turns and the sections of the activity panel. Messages and calls are built by small
 * helpers that fill in the fields a case does not care about. A fake labeller takes the place of
 * the app's own, with output that shows which tool was asked about and whether the step was done.
 */
import { describe, expect, it } from "vitest";
import {
  activitySectionsOf,
  type Describe,
  ocStepLabel,
  rawCommand,
  statusWordText,
  stepLinesBefore,
  stepLinesOf,
  stepsHeading,
  toolCardLabel,
  toolsBadge,
  workHead,
} from "./activity_steps";
import type { ListMessage } from "./chat_list";

/**
 * The overrides are spread last, so they win over the defaults of an empty assistant message.
 */
const m = (over: Partial<ListMessage>): ListMessage => ({
  id: "x",
  role: "assistant",
  content: "",
  name: null,
  toolCalls: null,
  toolCallId: null,
  attachments: [],
  streaming: false,
  ...over,
});
/**
 * Arguments given as a string pass through untouched, which lets a case supply text that is not
 * JSON.
 */
const call = (id: string, name: string, args: object | string = {}) => ({
  id,
  name,
  arguments: typeof args === "string" ? args : JSON.stringify(args),
});
/**
 * The label `Done` for `unknown` is the value that makes `stepLinesBefore` turn to its `labelFor`
 * fallback; the ellipsis marks a step still running.
 */
const describeFake: Describe = (name, _args, done) =>
  name === "unknown" ? "Done" : `${name}${done ? "" : "…"}`;

describe("step labels", () => {
  // A description wins over the command, a path that ends in a slash is shown whole because no
  // file name follows it, and null means the tool is not one of the engine's own.
  it.each([
    ["bash", { description: " List files ", command: "ls" }, "List files"],
    ["bash", { command: "  ls -la " }, "$ ls -la"],
    ["read", { filePath: "/a/b/notes.md" }, "Read notes.md"],
    ["read", { path: "/a/b/" }, "Read /a/b/"],
    ["edit", {}, "Edit "],
    ["list", {}, "List ."],
    ["grep", { pattern: "foo" }, 'Grep "foo"'],
    ["websearch", { query: "cats" }, 'Search "cats"'],
    ["todoread", {}, "To-dos"],
    ["task", { description: "dig" }, "Task: dig"],
    ["browser_open", {}, null],
  ])("%s %j → %j", (name, args, want) => {
    expect(ocStepLabel(name, args)).toBe(want);
  });

  it.each([
    [call("1", "bash", "not json"), "$ "],
    [call("1", "read_file", {}), "read_file ."],
    [call("1", "fetch_url", { url: "http://a" }), "GET http://a"],
    [call("1", "web_search", { query: "q" }), 'search "q"'],
    [call("1", "write", { path: "p" }), "write p"],
    [call("1", "other", '{"a":1}'), 'other {"a":1}'],
  ])("command line of %j", (c, want) => {
    expect(rawCommand(c)).toBe(want);
  });

  it("marks a finished failed card, falls back to the app's labels", () => {
    // A null output means the step is still running, so no failure mark can appear yet.
    expect(toolCardLabel(call("1", "web_search"), null, describeFake)).toBe("web_search…");
    expect(toolCardLabel(call("1", "web_search"), "Error: offline", describeFake)).toBe(
      "web_search (didn't work)",
    );
    expect(toolCardLabel(call("1", "bash", { command: "x" }), "exit_code: 2", describeFake)).toBe(
      "$ x (didn't work)",
    );
    expect(toolCardLabel(call("1", "unknown"), "ok", describeFake)).toBe("Done");
  });
});

describe("work time", () => {
  // Seconds are cut, not rounded: 59,900 ms reads 59s. Anything under a second, even a negative
  // time, reads 1s, and 125,000 ms is 125 s, or 2m 5s.
  it.each([
    [null, "Worked"],
    [400, "Worked for 1s"],
    [-5, "Worked for 1s"],
    [59_900, "Worked for 59s"],
    [60_000, "Worked for 1m"],
    [125_000, "Worked for 2m 5s"],
  ])("%j ms → %s", (ms, want) => {
    expect(workHead(ms)).toBe(want);
  });

  it("heads the sheet's steps", () => {
    expect(stepsHeading(7, 65_000)).toBe("How I did it · 1m 5s · 7 steps");
    expect(stepsHeading(1, null)).toBe("How I did it · 1 step");
  });
});

describe("steps of a turn", () => {
  it("lists the latest steps of a long turn, oldest first, stopping at the user message", () => {
    const messages: ListMessage[] = [m({ role: "user", content: "go" })];
    const results = new Map<string, ListMessage>();
    // Every tenth call is `say`, which is skipped. Walking back from `t49`, the fortieth line is
    // `t6`, where the walk stops.
    for (let i = 0; i < 50; i++) {
      messages.push(m({ id: `a${i}`, toolCalls: [call(`c${i}`, i % 10 === 0 ? "say" : `t${i}`)] }));
      results.set(`c${i}`, m({ role: "tool", content: i === 49 ? "Error: no" : "ok" }));
    }
    messages.push(m({ id: "final", content: "Done!" }));
    const lines = stepLinesBefore(messages, messages.length - 1, results, describeFake, (n) => `L ${n}`);
    // The limit is checked between messages, not between calls, so a message with several calls
    // may take the list past 40.
    expect(lines.length).toBeGreaterThanOrEqual(40);
    expect(lines.at(-1)).toEqual({ label: "t49", failed: true });
    expect(lines.some((l) => l.label === "say")).toBe(false);
    // The fake labels this tool `Done`, so the line comes from `labelFor`; a call with no stored
    // result counts as not failed.
    const before = stepLinesBefore(
      [m({ role: "user" }), m({ toolCalls: [call("u", "unknown")] }), m({})],
      2,
      new Map(),
      describeFake,
      (n) => `L ${n}`,
    );
    expect(before).toEqual([{ label: "L unknown", failed: false }]);
  });

  it("drops todo, say and ask_user from the sheet", () => {
    const lines = stepLinesOf(
      [
        { tool: "todo", args: "" },
        { tool: "web_search", args: "{}", result: "Error: x" },
        { tool: "ask_user", args: "" },
      ],
      describeFake,
    );
    expect(lines).toEqual([{ label: "web_search", failed: true }]);
  });
});

describe("activity sections", () => {
  it("sorts summaries, thinking and tools and counts failures", () => {
    // The second summary is blank and the last message is the user's, so neither is listed, while
    // the single message with three calls gives three tool entries.
    const msgs = [
      m({ role: "system", name: "compact:1", content: " sum " }),
      m({ role: "system", name: "compact:2", content: "  " }),
      m({ name: "reasoning", content: "think" }),
      m({ toolCalls: [call("a", "x"), call("b", "y"), call("c", "z")] }),
      m({ role: "user", content: "ignored" }),
    ];
    const s = activitySectionsOf(msgs);
    expect([s.summaries.length, s.thinking.length, s.tools.length]).toEqual([1, 1, 3]);
    // Leading spaces do not hide a failure, and call `c` has no result, so two of the three count
    // as failed.
    const results = new Map([
      ["a", m({ content: "  Error: x" })],
      ["b", m({ content: "Error" })],
    ]);
    expect(toolsBadge(s, results)).toBe("3 · 2 failed");
    expect(toolsBadge(s, new Map())).toBe("3");
  });

  it("passes only the status word through the lookup", () => {
    // The text is split at the first dot with two spaces on each side, and everything from there
    // on stays as it is; without that separator the whole text is looked up.
    expect(statusWordText("Working  ·  step 3", (w) => `<${w}>`)).toBe("<Working>  ·  step 3");
    expect(statusWordText("Thinking", (w) => `<${w}>`)).toBe("<Thinking>");
  });
});
