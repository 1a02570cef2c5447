/*
 * Checks the gateway between the engine and the app's tools, with a fixed tool list and a runner
 * that records calls instead of doing anything. Queries go through `find`, whose ranking and
 * wording are compared exactly. Calls go through `call`, which unwraps the inner name and
 * arguments and then either runs the tool or returns a text that steers the model. The recorded
 * runs show whether a refusal stopped before the tool.
 */
import { describe, expect, it } from "vitest";
import { _fn } from "../../../common/tool_defs";
import { type OfferedTool, VeltaroGateway } from "./veltaro_gateway";

/**
 * Mixes full definitions with bare maps, since the gateway takes both. `mail_list` mentions "gmail
 * send" in its description alone, which sets up the ranking case.
 */
const tools: OfferedTool[] = [
  _fn("gmail_send", "Send an e-mail.", {}, []),
  { name: "mail_list", description: "Lists your mail. Also gmail send and more." },
  {
    name: "remember",
    description: "Save a fact.",
    parameters: { type: "object", properties: { fact: { type: "string" } } },
  },
  { name: "long_one", description: "y".repeat(200) },
  { name: "two_sentences", description: "Reads a page. Then more." },
];

function gateway(list: OfferedTool[] = tools) {
  const ran: [string, Record<string, unknown>][] = [];
  const g = new VeltaroGateway(
    () => list,
    async (name, args) => {
      // Copied, so the record holds the arguments as they were at the time of the call.
      ran.push([name, { ...args }]);
      return `ran ${name}`;
    },
  );
  return { g, ran };
}

describe("find_tools", () => {
  // Words under two characters are dropped, so "a b" counts as an empty query. The 200-character
  // description is cut to 137 plus three dots, 140 in all.
  it.each(["", "a b"])("lists every tool by name for the query %j", async (query) => {
    const { g } = gateway();
    expect(await g.call("find_tools", { query })).toBe(
      [
        "Veltaro tools (look one up with a query for its parameters):",
        "- gmail_send: Send an e-mail.",
        "- mail_list: Lists your mail.",
        "- remember: Save a fact.",
        `- long_one: ${"y".repeat(137)}...`,
        "- two_sentences: Reads a page.",
      ].join("\n"),
    );
  });

  it("ranks name matches above description matches", () => {
    const { g } = gateway();
    const found = JSON.parse(g.find("Gmail send!")) as { name: string; parameters: unknown }[];
    // A word scores 3 in the name and 1 in the description. `gmail_send` gets 3 + 3 + 1 = 7, while
    // `mail_list` gets 1 + 1 = 2.
    expect(found.map((t) => t.name)).toEqual(["gmail_send", "mail_list"]);
    expect(found[0]?.parameters).toEqual({ type: "object", properties: {}, required: [] });
    expect(JSON.parse(g.find("long"))[0].parameters).toEqual({ type: "object" });
  });

  it("says when nothing matches", () => {
    expect(gateway().g.find("zzz")).toBe(
      'No Veltaro tool matches "zzz". Try other words, or an empty query for the full list.',
    );
  });
});

describe("run_tool", () => {
  // The name is trimmed before the prefix is removed; in the other order the leading spaces would
  // hide the prefix.
  it("runs a tool named with the engine's prefix and arguments as JSON text", async () => {
    const { g, ran } = gateway();
    expect(
      await g.call("run_tool", { name: "  veltaro_remember ", arguments: JSON.stringify({ fact: "tea" }) }),
    ).toBe("ran remember");
    expect(ran).toEqual([["remember", { fact: "tea" }]]);
  });

  it.each([
    [{ name: "remember", parameters: { fact: "p" } }, { fact: "p" }],
    [{ name: "remember", arguments: " " }, {}],
  ])("reads the arguments of %j", async (args, expected) => {
    const { g, ran } = gateway();
    await g.call("run_tool", args);
    expect(ran[0]?.[1]).toEqual(expected);
  });

  // `inner` alone would turn these into empty arguments and the tool would run with nothing, so a
  // separate check refuses them first. `false` counts as given, because only null and undefined
  // are treated as absent.
  it.each([
    { name: "remember", arguments: "not json" },
    { name: "remember", arguments: "[1]" },
    { name: "remember", arguments: [1, 2] },
    { name: "remember", arguments: 5 },
    { name: "remember", parameters: false },
  ])("refuses arguments that are not an object, without running: %j", async (args) => {
    const { g, ran } = gateway();
    expect(await g.call("run_tool", args)).toBe(
      "Error: arguments must be an object of remember's arguments, as its parameters describe.",
    );
    expect(ran).toEqual([]);
  });

  // The engine's tool names are compared in lower case, but the refusal repeats the spelling the
  // model used.
  it.each([
    [{}, "Error: name is required. Use find_tools to see the tools."],
    [{ name: "run_tool" }, "Error: run_tool is not a Veltaro app tool."],
    [
      { name: "Bash" },
      'Error: "Bash" is one of your own tools, not a Veltaro app tool. Call Bash directly (not through run_tool).',
    ],
  ])("refuses %j", async (args, text) => {
    expect(await gateway().g.call("run_tool", args)).toBe(text);
  });

  it("answers an unknown tool with the closest ones", async () => {
    const { g } = gateway();
    const out = await g.call("run_tool", { name: "send_mail" });
    // Underscores become spaces, so "send_mail" is searched as two words and finds `gmail_send`
    // despite the swapped order.
    expect(out).toBe(`Error: no Veltaro tool named "send_mail". ${g.find("send mail")}`);
    expect(out).toContain("gmail_send");
  });

  it("passes the image tool through under its own name only when offered", async () => {
    const image = _fn("generate_image", "Make a picture.", {}, []);
    expect(await gateway([image]).g.call("veltaro_generate_image", { prompt: "x" })).toBe(
      "ran generate_image",
    );
    expect(await gateway().g.call("veltaro_generate_image", {})).toBe(
      "Error: generate_image is not available here.",
    );
    expect(await gateway().g.call("other", {})).toBe("Error: unknown tool other.");
  });

  it("lists the two meta-tools and nothing else but pass-through tools", () => {
    const image = _fn("generate_image", "Make a picture.", {}, []);
    expect(VeltaroGateway.listing([]).map((t) => (t.function as { name: string }).name)).toEqual([
      "find_tools",
      "run_tool",
    ]);
    expect(VeltaroGateway.listing([image, tools[0] as OfferedTool])).toHaveLength(3);
    // One prefix is removed, not a run of them.
    expect(VeltaroGateway.bare("veltaro_veltaro_x")).toBe("veltaro_x");
  });
});
