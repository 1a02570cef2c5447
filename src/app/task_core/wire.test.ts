/*
 * Checks the places where the core meets text from a model or a tool: resolving the tool names a
 * model asks for, finding calls written into reply text, turning core messages into
 * chat-completions messages, and cleaning tool results. The name cases share one registered set
 * and the `call` helper, while the other groups build their own input. Most cases are table rows
 * that pair an input with its full expected output.
 */
import { describe, expect, it } from "vitest";
import { ToolCall } from "../../common/models";
import { TextToolCalls } from "./text_tool_calls";
import { LATE_TOOL, ToolNames, UNKNOWN_TOOL } from "./tool_names";
import { ToolOutputClean } from "./tool_output_clean";
import { type CoreMessage, Wire } from "./wire";

/**
 * Both carriers are registered, but `web_search` is not, so it can only get through by way of the
 * offered set.
 */
const REGISTERED = new Set(["browser_open", "finish", UNKNOWN_TOOL, LATE_TOOL]);

/**
 * The fixed id and extra content let the cases see that renaming a call keeps both.
 */
function call(name: string, args = '{"url":"x"}'): ToolCall {
  return new ToolCall({ id: "c1", name, arguments: args, extraContent: { sig: "s" } });
}

describe("tool names a model asks for", () => {
  // Columns: case title, name asked for, name expected, and the decoded arguments expected.
  it.each<[string, string, string, unknown]>([
    ["registered as it is", "browser_open", "browser_open", { url: "x" }],
    ["with the functions. prefix", "functions.browser_open", "browser_open", { url: "x" }],
    ["with both prefixes", "default_api.functions.browser_open", "browser_open", { url: "x" }],
    ["followed by a special token", "browser_open<|channel|>commentary", "browser_open", { url: "x" }],
    ["followed by a closing tag", "browser_open</tool_call>", "browser_open", { url: "x" }],
    ["with a zero-width space", "browser\u200B_open", "browser_open", { url: "x" }],
    ["offered this step only", "web_search", LATE_TOOL, { tool: "web_search", arguments: '{"url":"x"}' }],
    ["neither registered nor offered", "functions.fly", UNKNOWN_TOOL, { tool: "fly" }],
    ["naming a carrier", "functions.late_tool", UNKNOWN_TOOL, { tool: "late_tool" }],
    ["only a prefix", "functions.", UNKNOWN_TOOL, { tool: "functions." }],
    ["blank once cleaned", "\u200B", UNKNOWN_TOOL, { tool: "\u200B" }],
  ])("a name %s resolves", (_case, name, expected, args) => {
    const out = ToolNames.resolve(call(name), REGISTERED, new Set(["web_search"]));
    expect(out.name).toBe(expected);
    expect(out.id).toBe("c1");
    expect(out.extraContent).toEqual({ sig: "s" });
    // Only the carriers rewrite the arguments, so rows that end on `browser_open` skip this
    // comparison.
    if (expected !== "browser_open") expect(JSON.parse(out.arguments)).toEqual(args);
  });

  it("gives back the late call unchanged", () => {
    // The call is wrapped with its arguments as a string inside the carrier's JSON, and unwrapping
    // must restore name, arguments, id and extra content.
    const late = ToolNames.resolve(call("web_search", '{"q":"tea"}'), REGISTERED, new Set(["web_search"]));
    expect(ToolNames.unwrap(late)).toEqual(call("web_search", '{"q":"tea"}'));
    // A carrier whose arguments do not parse has nothing to unwrap and must come back as it was.
    expect(ToolNames.unwrap(call(LATE_TOOL, "not json"))).toEqual(call(LATE_TOOL, "not json"));
  });

  // Blank text means no arguments and is not broken. `[1,2]` and `3` are valid JSON but not
  // objects, so they count as broken just like the cut-off text.
  it.each<[string, unknown, boolean]>([
    ["", {}, false],
    ["  ", {}, false],
    ['{"a":1}', { a: 1 }, false],
    ['{"a":', {}, true],
    ["[1,2]", {}, true],
    ["3", {}, true],
  ])("reads arguments %j", (text, args, broken) => {
    expect(ToolNames.argsOf(call("x", text))).toEqual({ args, broken });
  });

  it("names the missing tool, or a question mark", () => {
    expect(ToolNames.unknownText("fly")).toBe(
      'Error: there is no tool named "fly". Use one of the tools you were given.',
    );
    expect(ToolNames.unknownText(" ")).toBe(
      'Error: there is no tool named "?". Use one of the tools you were given.',
    );
  });
});

describe("tool calls written as text", () => {
  // Columns: case title, reply text, the calls expected as name and arguments, and the text left
  // over. In the unclosed row the first block ends at the second opening tag and uses it up, so
  // the object named `b` has no tag before it and stays in the text. In the row with `{oops` the
  // arguments are lost, but the call survives with an empty object.
  it.each<[string, string, [string, unknown][], string]>([
    [
      "a JSON block after a sentence",
      'I will open it.\n<tool_call>{"name": "browser_open", "arguments": {"url": "a.so"}}</tool_call>',
      [["browser_open", { url: "a.so" }]],
      "I will open it.",
    ],
    [
      "function tags with typed parameters",
      "<function=browser_scroll><parameter=times>3</parameter><parameter=down>true</parameter><parameter=ids>[1,2]</parameter><parameter=note>go on</parameter></function>",
      [["browser_scroll", { times: 3, down: true, ids: [1, 2], note: "go on" }]],
      "",
    ],
    [
      "two unclosed blocks (the first takes the second tag)",
      '<tool_call>{"name":"a","arguments":{}}<tool_call>{"name":"b","arguments":{}}',
      [["a", {}]],
      '{"name":"b","arguments":{}}',
    ],
    [
      "broken JSON arguments given as text",
      '<|tool_call|>{"function": {"name": "finish", "arguments": "{oops"}}<|/tool_call|>',
      [["finish", {}]],
      "",
    ],
    [
      "parameters in place of arguments",
      '<function_call>{"name":"a","parameters":{"x":1}}</function_call> done',
      [["a", { x: 1 }]],
      "done",
    ],
    ["a block that is not JSON", "<tool_call>{not json}</tool_call> text", [], "{not json} text"],
    ["no markers", "Just words.\n\n\n\nMore.", [], "Just words.\n\n\n\nMore."],
  ])("%s", (_case, text, calls, rest) => {
    // A fixed time makes the first half of each id predictable.
    const parsed = TextToolCalls.parse(text, 1_700_000_000_000);
    expect(parsed.calls.map((c) => [c.name, JSON.parse(c.arguments)])).toEqual(calls);
    // The number at the end is matched loosely because the counter runs on across parses, so its
    // value depends on the cases that ran before.
    for (const c of parsed.calls) expect(c.id).toMatch(/^call_t1700000000000_\d+$/);
    expect(parsed.text).toBe(rest);
  });

  it("gives each found call its own id", () => {
    // Both calls come from one parse with one time, so only the counter can tell their ids apart.
    const parsed = TextToolCalls.parse("<function=a></function><function=b></function>");
    expect(new Set(parsed.calls.map((c) => c.id)).size).toBe(2);
  });
});

describe("the wire form of the core's messages", () => {
  it("turns messages into chat-completions messages", () => {
    // Arguments that do not parse give an empty input, while the raw text stays in the metadata so
    // that it can be sent back as written.
    const broken = Wire.callToPart(new ToolCall({ id: "c2", name: "finish", arguments: "{nope" }));
    expect(broken).toMatchObject({ input: {}, metadata: { args: "{nope", broken: true } });
    // One message for each path: plain system text, media without text, calls without text,
    // results with and without a ref, text in two parts, and a message that carries its own
    // finished form.
    const history: CoreMessage[] = [
      { role: "system", parts: [{ kind: "text", text: "Be brief." }] },
      { role: "user", parts: [{ kind: "media", url: "data:image/png;base64,AA" }] },
      {
        role: "model",
        parts: [
          Wire.callToPart(
            new ToolCall({ id: "c1", name: "open", arguments: '{"u":1}', extraContent: { k: 1 } }),
          ),
          broken,
        ],
      },
      {
        role: "tool",
        parts: [
          { kind: "toolResponse", name: "open", ref: "c1", output: "ok" },
          { kind: "toolResponse", name: "finish", output: { n: 1 } },
        ],
      },
      {
        role: "user",
        parts: [
          { kind: "text", text: "a" },
          { kind: "text", text: "b" },
        ],
        metadata: {},
      },
      { role: "model", parts: [], metadata: { oa: { role: "assistant", content: "carried" } } },
    ];
    // Six messages give seven entries, because each tool response becomes its own. Media without
    // text still gets an empty text part in front, an assistant entry with calls but no text has
    // null content, a missing ref becomes an empty id, and the object output is sent as JSON text.
    expect(Wire.toOpenAi(history)).toEqual([
      { role: "system", content: "Be brief." },
      {
        role: "user",
        content: [
          { type: "text", text: "" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA" } },
        ],
      },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          {
            id: "c1",
            type: "function",
            function: { name: "open", arguments: '{"u":1}' },
            extra_content: { k: 1 },
          },
          { id: "c2", type: "function", function: { name: "finish", arguments: "{nope" } },
        ],
      },
      { role: "tool", tool_call_id: "c1", content: "ok" },
      { role: "tool", tool_call_id: "", content: '{"n":1}' },
      { role: "user", content: "ab" },
      { role: "assistant", content: "carried" },
    ]);
  });
});

describe("the last cleaning of a tool result", () => {
  // The secret contains `/` and `@`, so its URL-encoded form differs from the plain one and both
  // replacements are exercised.
  const clean = new ToolOutputClean({
    secrets: () => ["s3cr3t/v@lue"],
    redact: (t) => t.replaceAll("sk-live-123456789012", "[hidden key_ref:0123456789]"),
  });

  // In the binary row a single NUL is enough: the whole text is replaced by a note with its
  // length, 3 + 3 + 4 = 10.
  it.each<[string, string, string]>([
    ["empty", "", ""],
    ["a secret and its URL form", "a s3cr3t/v@lue b s3cr3t%2Fv%40lue", "a ••• b •••"],
    ["an API key", "key sk-live-123456789012", "key [hidden key_ref:0123456789]"],
    ["binary", "PNG\u0000\u0001\u0002data", "[binary output of 10 characters left out]"],
  ])("%s", (_case, text, expected) => {
    expect(clean.clean(text)).toBe(expected);
  });

  it("cuts a huge result and says how much went", () => {
    // Of 50,000 characters 16,000 are kept, so the note reports 34,000. The note is added after
    // the cut, which makes the result slightly longer than the limit.
    const out = clean.clean("x".repeat(50_000));
    expect(out.startsWith("x".repeat(16_000))).toBe(true);
    expect(out.endsWith("\n… [34000 more characters cut]")).toBe(true);
  });
});
