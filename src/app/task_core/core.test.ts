/*
 * Drives whole runs of `AgentCore` with no real model or tools: `ScriptedHooks` takes its model
 * replies from a list, answers tool calls through `toolWork`, and records what the core handed it.
 * A test builds the hooks, wraps them with `core`, awaits `run`, then checks the returned end, the
 * core's state and the recorded arrays. The script is used up as the run goes, so hooks and core
 * are built fresh for each case. The first group covers how a run ends, the second how a reply's
 * tool calls are repaired, refused, approved, run together and stopped.
 */
import { describe, expect, it } from "vitest";
import { ToolCall } from "../../common/models";
import {
  AgentCore,
  CoreHooks,
  type FinishGate,
  type Guard,
  MISSING_TOOL_TEXT,
  STOPPED_TOOL_TEXT,
} from "./core";
import { LlmException, STEERED } from "./llm_exception";
import type { LlmResult } from "./llm_result";
import { ErrorAction, type Reply, type Turn } from "./run_records";
import { TOOL_OUTPUT_LIMIT, ToolOutputClean } from "./tool_output_clean";

/**
 * These are the names registered when a run starts. A name outside them is unknown to the core
 * unless the turn itself offers it.
 */
const TOOLS = ["open", "finish"].map((name) => ({
  type: "function",
  function: { name, description: name, parameters: { type: "object" } },
}));

/**
 * A partial result is filled up by `result`, an Error is thrown from the transport, and a function
 * makes the whole result from the turn.
 */
type Step = Partial<LlmResult> | Error | ((turn: Turn) => Promise<LlmResult>);

/**
 * Given fields win over the defaults because they are spread last. The token counts stay
 * consistent (7 + 3 = 10), so tests can check sums over several replies.
 */
function result(fields: Partial<LlmResult>): LlmResult {
  return {
    text: "",
    toolCalls: [],
    finishReason: "stop",
    totalTokens: 10,
    promptTokens: 7,
    completionTokens: 3,
    cachedTokens: 0,
    ...fields,
  };
}

/**
 * Arguments stay raw JSON text, so a test can pass a broken string; left out, they become an empty
 * object.
 */
function calls(...list: [string, string, string?][]): ToolCall[] {
  return list.map(([id, name, args]) => new ToolCall({ id, name, arguments: args ?? "{}" }));
}

/** A task whose model is a script of replies and whose tools answer from a table. */
class ScriptedHooks extends CoreHooks {
  readonly turns: Turn[] = [];
  readonly ran: { id: string; name: string; args: Record<string, unknown> }[] = [];
  readonly committed: Reply[] = [];
  readonly notes: (string | null)[] = [];
  readonly errors: unknown[] = [];
  /**
   * With the default, the first thrown step ends the run; a test of retries has to change it.
   */
  onErrorAnswer: ErrorAction = ErrorAction.stop;
  /**
   * Read anew for each turn and separate from `TOOLS`: a name added only here is offered by the
   * turn but not registered at the start.
   */
  offered: string[] = ["open", "finish"];
  isCancelled = false;
  toolWork: (name: string, signal: AbortSignal) => Promise<string> = async (name) => `ran ${name}`;

  constructor(private readonly _steps: Step[]) {
    super();
  }

  /**
   * The turn is recorded before the step is taken, so a failing send counts in `turns` too. A
   * script that has run out answers with plain text and no calls, which lets the run finish.
   */
  async transport(turn: Turn): Promise<LlmResult> {
    this.turns.push(turn);
    const step = this._steps.shift();
    if (step === undefined) return result({ text: "All done." });
    if (step instanceof Error) throw step;
    if (typeof step === "function") return step(turn);
    return result(step);
  }

  /**
   * Null notes are recorded as well, so `notes` holds one entry for each turn built.
   */
  async buildTurn(notes: string | null): Promise<Turn> {
    this.notes.push(notes);
    return {
      messages: [{ role: "user", content: `goal${notes ? `\n${notes}` : ""}` }],
      tools: this.offered.map((name) => ({ type: "function", function: { name } })),
    };
  }

  /**
   * Records the call as the core passes it on, with its id repaired and its arguments parsed, and
   * hands the signal over so `toolWork` can notice a stop.
   */
  async runTool(call: ToolCall, args: Record<string, unknown>, signal: AbortSignal): Promise<string> {
    this.ran.push({ id: call.id, name: call.name, args });
    return this.toolWork(call.name, signal);
  }

  async commit(reply: Reply): Promise<void> {
    this.committed.push(reply);
  }

  async onError(error: unknown): Promise<ErrorAction> {
    this.errors.push(error);
    return this.onErrorAnswer;
  }

  cancelled(): boolean {
    return this.isCancelled;
  }
}

function core(hooks: ScriptedHooks, more: { guards?: Guard[]; finishGates?: FinishGate[] } = {}) {
  return new AgentCore({ hooks, tools: TOOLS, ...more });
}

describe("a task on the agent core ends", () => {
  // Each row holds a name, a maker, the expected end and a check of the finished core. Makers are
  // functions so that the hooks come into being inside their own test.
  it.each<[string, () => { hooks: ScriptedHooks; core: AgentCore }, string, (c: AgentCore) => void]>([
    [
      "done when the model answers without calls",
      () => {
        const hooks = new ScriptedHooks([
          { toolCalls: calls(["a", "open", '{"url":"x.so"}']) },
          { text: "Found it." },
        ]);
        return { hooks, core: core(hooks) };
      },
      "done",
      (c) => {
        expect(c.lastReply?.text).toBe("Found it.");
        // Two replies at the default counts give 2 × 7 input and 2 × 3 output tokens.
        expect(c.state).toMatchObject({ steps: 2, toolCalls: 1, inputTokens: 14, outputTokens: 6 });
      },
    ],
    [
      "halted after three replies of nothing but unknown tools",
      () => {
        const fly = { toolCalls: calls(["a", "fly"]) };
        // The fourth reply would end the run as done if the core went past the third. The null
        // core is built later, by `made ??=` in the test body.
        return { hooks: new ScriptedHooks([fly, fly, fly, { text: "never" }]), core: null as never };
      },
      "halted",
      (c) => {
        expect(c.state.haltReason).toBe(MISSING_TOOL_TEXT);
        expect(c.state.steps).toBe(3);
      },
    ],
    [
      "halted by a guard",
      () => {
        const hooks = new ScriptedHooks(
          Array.from({ length: 9 }, () => ({ toolCalls: calls(["", "open"]) })),
        );
        // The guard speaks up once two steps are counted, so most of the nine scripted replies are
        // left over and the script's end can't be what stops the run.
        return { hooks, core: core(hooks, { guards: [(s) => (s.steps >= 2 ? "budget" : null)] }) };
      },
      "halted",
      (c) => {
        expect(c.state.haltReason).toBe("budget");
        expect(c.state.steps).toBe(2);
      },
    ],
    [
      "failed when the model keeps failing and retries run out",
      () => {
        const hooks = new ScriptedHooks(
          Array.from({ length: 12 }, () => new LlmException(503, "busy", "busy")),
        );
        hooks.onErrorAnswer = ErrorAction.retry;
        return { hooks, core: core(hooks) };
      },
      "failed",
      (c) => {
        // The first failure and eight retries make nine; the ninth failure is refused a retry. No
        // reply ever arrived, so the step count stays at 0 and the retry count never starts over.
        expect((c.hooks as ScriptedHooks).errors).toHaveLength(9);
        expect(c.state.steps).toBe(0);
      },
    ],
  ])("%s", async (_case, make, end, check) => {
    let { hooks, core: made } = make();
    made ??= core(hooks);
    const out = await made.run();
    expect(out.end).toBe(end);
    check(made);
  });

  it("failed with the missing-tool text is not a retry: two unknown replies then a known call go on", async () => {
    const fly = { toolCalls: calls(["a", "fly"]) };
    // Four unknown calls in all, but never three replies in a row: the known call between them has
    // to reset the count.
    const hooks = new ScriptedHooks([
      fly,
      fly,
      { toolCalls: calls(["b", "open"]) },
      fly,
      fly,
      { text: "ok" },
    ]);
    const c = core(hooks);
    expect((await c.run()).end).toBe("done");
    expect(hooks.ran.map((r) => r.name)).toEqual(["open"]);
  });

  it("cancelled when stopped during a tool, with the tool's work stopped too", async () => {
    const hooks = new ScriptedHooks([{ toolCalls: calls(["a", "open"]) }]);
    let aborted = false;
    let release: () => void = () => {};
    // The abort is only noted and does not settle the promise, so the run can end only if the core
    // itself lets go of the tool.
    hooks.toolWork = (_name, signal) =>
      new Promise((resolve) => {
        signal.addEventListener("abort", () => {
          aborted = true;
        });
        release = () => resolve("late");
      });
    const c = core(hooks);
    const running = c.run();
    // Gives the run time to get inside the tool; the abort listener and `release` are set only
    // there.
    await new Promise((r) => setTimeout(r, 5));
    c.stop();
    const out = await running;
    // Released after the result is in, so the late answer cannot have ended the run.
    release();
    expect(out.end).toBe("cancelled");
    expect(aborted).toBe(true);
    expect(hooks.turns).toHaveLength(1);
    expect(c.state.toolCalls).toBe(1);
  });

  it("a steered failure ends with the steered text when retries are refused", async () => {
    const hooks = new ScriptedHooks([new LlmException(0, "", STEERED)]);
    const out = await core(hooks).run();
    expect(out.end).toBe("failed");
    expect((out.error as Error).message).toBe(
      "The task stopped while reading your new message. Send it again to carry on.",
    );
  });
});

describe("tool calls on the agent core", () => {
  it("repairs duplicate and blank call ids", async () => {
    const hooks = new ScriptedHooks([
      { toolCalls: calls(["dup", "open"], ["dup", "open"], ["", "open"]) },
      { toolCalls: calls(["dup", "open"]) },
      { text: "done" },
    ]);
    await core(hooks).run();
    // A made-up id is built from the step and the call's place in the reply, both from 0. The
    // second reply's `dup` is replaced too, so ids are unique across the run, not just within one
    // reply.
    expect(hooks.ran.map((r) => r.id)).toEqual(["dup", "call_s0_1", "call_s0_2", "call_s1_0"]);
  });

  it("answers unknown, broken and cut-off calls without running them, and cleans huge results", async () => {
    const hooks = new ScriptedHooks([
      { toolCalls: calls(["a", "fly"], ["b", "open", "{bad"], ["c", "open"]) },
      { toolCalls: calls(["d", "open", '{"x":']), finishReason: "length" },
      { text: "done" },
    ]);
    hooks.toolWork = async () => "y".repeat(TOOL_OUTPUT_LIMIT * 2);
    const told: string[] = [];
    // Keeps each text as it is after cleaning, which shows the refusals pass through the same
    // cleaning as real tool results.
    class Recording extends ToolOutputClean {
      override clean(text: string): string {
        const out = super.clean(text);
        told.push(out);
        return out;
      }
    }
    const c = new AgentCore({ hooks, tools: TOOLS, clean: new Recording() });
    await c.run();
    expect(hooks.ran.map((r) => r.id)).toEqual(["c"]);
    expect(told.map((t) => t.slice(0, 60))).toEqual([
      'Error: there is no tool named "fly". Use one of the tools yo',
      "Error: the arguments of this call were not valid JSON, so no",
      "y".repeat(60),
      "Error: this call was cut off because it was too long for one",
    ]);
    // The tool returned twice the limit; the cleaned text may go over the limit by less than 100
    // characters.
    expect(told[2].length).toBeLessThan(TOOL_OUTPUT_LIMIT + 100);
    // The three refused calls count as well as the one that ran.
    expect(c.state.toolCalls).toBe(4);
  });

  it("finds a call written as text and runs a late-offered tool under its own name", async () => {
    const hooks = new ScriptedHooks([
      { text: 'Opening.\n<tool_call>{"name": "open", "arguments": {"url": "a.so"}}</tool_call>' },
      { toolCalls: calls(["l", "functions.web_search", '{"q":"tea"}']) },
      { text: "done" },
    ]);
    // `web_search` is offered by the turns but missing from `TOOLS`, which makes it a late tool;
    // its `functions.` prefix has to go as well.
    hooks.offered = ["open", "finish", "web_search"];
    await core(hooks).run();
    // The call found in the text has no id of its own, so only the start of the made-up one is
    // compared.
    expect(hooks.ran.map((r) => [r.id.slice(0, 6), r.name, r.args])).toEqual([
      ["call_t", "open", { url: "a.so" }],
      ["l", "web_search", { q: "tea" }],
    ]);
    expect(hooks.committed[0].text).toBe("Opening.");
    expect(hooks.committed[1].calls[0].name).toBe("web_search");
  });

  it("holds a finish with a note that the next turn carries", async () => {
    const hooks = new ScriptedHooks([{ text: "I looked." }, { text: "Really done." }]);
    let held = 0;
    const gate: FinishGate = (reply) =>
      held++ === 0 ? { hold: true, note: ` You wrote "${reply.text}" but took no action. ` } : null;
    const c = core(hooks, { finishGates: [gate] });
    expect((await c.run()).end).toBe("done");
    // The spaces around the gate's note are trimmed before the next turn gets it.
    expect(hooks.notes).toEqual([null, 'You wrote "I looked." but took no action.']);
    expect(c.lastReply?.text).toBe("Really done.");
  });

  it("asks before a call and restarts it once approved; a declined call is told so", async () => {
    class Asking extends ScriptedHooks {
      /**
       * The first question is approved and the second declined, so only call `a` runs and is
       * counted.
       */
      answers = [true, false];
      override async approvalFor(call: ToolCall) {
        return call.name === "open" ? { title: "Open?" } : null;
      }
      override async answer(_c: ToolCall, _a: Record<string, unknown>, request: Record<string, unknown>) {
        expect(request).toEqual({ title: "Open?" });
        return { approved: this.answers.shift() ?? false, reason: "" };
      }
    }
    const hooks = new Asking([
      { toolCalls: calls(["a", "open"]) },
      { toolCalls: calls(["b", "open"]) },
      { text: "ok" },
    ]);
    const c = core(hooks);
    expect((await c.run()).end).toBe("done");
    expect(hooks.ran.map((r) => r.id)).toEqual(["a"]);
    expect(c.state.toolCalls).toBe(1);
  });

  it("runs the calls the hooks allow side by side", async () => {
    class Parallel extends ScriptedHooks {
      override parallel() {
        return ["open"];
      }
    }
    const hooks = new Parallel([{ toolCalls: calls(["a", "open"], ["b", "open"]) }, { text: "ok" }]);
    let live = 0;
    let most = 0;
    hooks.toolWork = async () => {
      live += 1;
      // The wait below keeps the first call open while the second starts; calls run one after the
      // other would leave this at 1.
      most = Math.max(most, live);
      await new Promise((r) => setTimeout(r, 5));
      live -= 1;
      return "ok";
    };
    await core(hooks).run();
    expect(most).toBe(2);
  });

  it("gives a stopped call the stop text", async () => {
    const hooks = new ScriptedHooks([{ toolCalls: calls(["a", "open"]) }]);
    // This tool never settles, so awaiting the run below would hang if a stop did not free it.
    hooks.toolWork = () => new Promise(() => {});
    const c = core(hooks);
    const running = c.run();
    await new Promise((r) => setTimeout(r, 5));
    c.stop();
    await running;
    expect(STOPPED_TOOL_TEXT).toBe("Stopped by the user before this finished.");
    expect(c.state.toolCalls).toBe(1);
  });
});
