/**
 * The two meta-tools through which the engine reaches the app's tools: `find_tools` searches the
 * app's tool set by keywords and `run_tool` runs one of them by name. Refusals are "Error: …" texts
 * that steer the model back to a valid call; inner arguments that are not an object are one.
 */
import { isJsonMap, textForm as text } from "../../../common/models";
import type { ToolDefinition } from "../../../common/tool_defs";

type Args = Readonly<Record<string, unknown>>;

export interface InnerCall {
  /** The inner tool's name, without the engine's "veltaro_" prefix; empty when the call names none. */
  readonly name: string;
  readonly arguments: Readonly<Record<string, unknown>>;
}

/** A tool definition as offered: the full {"type": "function", "function": {…}} or the inner map. */
export type OfferedTool = ToolDefinition | Readonly<Record<string, unknown>>;

/** Tools that may be offered and called under their own name. */
const PASS_THROUGH: ReadonlySet<string> = new Set(["generate_image"]);

/** The engine's own tools, which the model sometimes tries through `run_tool`. */
const ENGINE_TOOLS: ReadonlySet<string> = new Set([
  "bash",
  "read",
  "write",
  "edit",
  "glob",
  "grep",
  "list",
  "ls",
  "webfetch",
  "websearch",
  "codesearch",
  "todowrite",
  "todoread",
  "task",
  "skill",
  "patch",
  "multiedit",
  "question",
]);

const PREFIX = "veltaro_";

export const FIND_TOOLS = {
  type: "function",
  function: {
    name: "find_tools",
    description:
      "Find Veltaro app tools on this phone (the built-in browser for websites, phone control of other apps, alarms, SMS, contacts, calendar, WhatsApp, connected apps and their actions, the user's MCP servers, connectors, memory, reading and making documents, pictures and media, the app's settings, projects and pages). Returns matching tools with their parameters; run one with run_tool. An empty query lists every tool by name.",
    parameters: {
      type: "object",
      properties: {
        query: {
          type: "string",
          description: 'Words for what you need, e.g. "gmail send", "pdf", "remember"',
        },
      },
    },
  },
} as const;

export const RUN_TOOL = {
  type: "function",
  function: {
    name: "run_tool",
    description:
      "Run a Veltaro app tool found with find_tools. A risky action asks the user on Veltaro's approval card first.",
    parameters: {
      type: "object",
      properties: {
        name: { type: "string", description: "The tool name from find_tools" },
        arguments: { type: "object", description: "The tool's arguments, as its parameters describe" },
      },
      required: ["name"],
    },
  },
} as const;

/**
 * Whether a `run_tool` call's inner arguments are absent, an object, or the JSON text of one; a list,
 * a number or other text is refused rather than run as no arguments.
 */
function argumentsReadable(input: Args): boolean {
  const raw = input.arguments ?? input.parameters;
  if (raw === undefined || raw === null || isJsonMap(raw)) return true;
  if (typeof raw !== "string") return false;
  if (raw.trim() === "") return true;
  try {
    return isJsonMap(JSON.parse(raw));
  } catch {
    return false;
  }
}

/** The definition inside an offered entry. */
export function _fn(entry: OfferedTool): Readonly<Record<string, unknown>> {
  const map = entry as Readonly<Record<string, unknown>>;
  return isJsonMap(map.function) ? { ...map.function } : map;
}

function nameOf(entry: OfferedTool): string {
  return text(_fn(entry).name);
}

/** The description cut after its first sentence and to 140 characters. */
function shortDescription(description: string): string {
  let out = description;
  const stop = out.indexOf(". ");
  if (stop >= 1) out = out.slice(0, stop + 1);
  return out.length > 140 ? `${out.slice(0, 137)}...` : out;
}

export class VeltaroGateway {
  constructor(
    /** The app's current tool set for the engine, read afresh on every call. */
    readonly tools: () => readonly OfferedTool[],
    /** Runs one app tool for the call's chat. */
    readonly run: (name: string, args: Args) => Promise<string>,
  ) {}

  /** The two meta-tools, then the pass-through tools of `extra`. */
  static listing(extra: readonly OfferedTool[] = []): OfferedTool[] {
    return [FIND_TOOLS, RUN_TOOL, ...extra.filter((entry) => PASS_THROUGH.has(nameOf(entry)))];
  }

  /** The name without the engine's "veltaro_" prefix. */
  static bare(name: string): string {
    return name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name;
  }

  /** The tool and arguments inside a `run_tool` call; arguments given as JSON text are read. */
  static inner(input: Args): InnerCall {
    let raw = input.arguments;
    if (raw === undefined || raw === null) raw = input.parameters;
    let args: Record<string, unknown> = {};
    if (isJsonMap(raw)) args = { ...raw };
    else if (typeof raw === "string" && raw.trim() !== "") {
      try {
        const decoded: unknown = JSON.parse(raw);
        if (isJsonMap(decoded)) args = { ...decoded };
      } catch {
        // Not JSON: the tool reports what is missing.
      }
    }
    return { name: VeltaroGateway.bare(text(input.name).trim()), arguments: args };
  }

  /** Runs a meta-tool or pass-through call; never throws. */
  async call(name: string, args: Args): Promise<string> {
    if (name === "find_tools") return this.find(text(args.query));
    const bare = VeltaroGateway.bare(name);
    if (PASS_THROUGH.has(bare)) {
      return this._has(bare) ? this.run(bare, args) : `Error: ${bare} is not available here.`;
    }
    if (name !== "run_tool") return `Error: unknown tool ${name}.`;
    const inner = VeltaroGateway.inner(args);
    const tool = inner.name;
    if (tool === "") return "Error: name is required. Use find_tools to see the tools.";
    if (!argumentsReadable(args)) {
      return `Error: arguments must be an object of ${tool}'s arguments, as its parameters describe.`;
    }
    if (tool === "find_tools" || tool === "run_tool") return `Error: ${tool} is not a Veltaro app tool.`;
    if (this._has(tool)) return this.run(tool, inner.arguments);
    if (ENGINE_TOOLS.has(tool.toLowerCase())) {
      return `Error: "${tool}" is one of your own tools, not a Veltaro app tool. Call ${tool} directly (not through run_tool).`;
    }
    return `Error: no Veltaro tool named "${tool}". ${this.find(tool.replaceAll("_", " "))}`;
  }

  /** The search: every tool by name for no query words, else the best matches with their parameters. */
  find(query: string): string {
    const defs = this.tools().map(_fn);
    const words = query
      .toLowerCase()
      .split(/[^a-z0-9]+/u)
      .filter((word) => word.length >= 2);
    if (words.length === 0) {
      const lines = defs.map((d) => `- ${text(d.name)}: ${shortDescription(text(d.description))}`);
      return `Veltaro tools (look one up with a query for its parameters):\n${lines.join("\n")}`;
    }
    const scored = defs
      .map((def) => {
        const name = text(def.name).toLowerCase();
        const description = text(def.description).toLowerCase();
        let score = 0;
        for (const word of words) {
          if (name.includes(word)) score += 3;
          if (description.includes(word)) score += 1;
        }
        return { def, score };
      })
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score);
    if (scored.length === 0) {
      return `No Veltaro tool matches "${query}". Try other words, or an empty query for the full list.`;
    }
    return JSON.stringify(
      scored.slice(0, 8).map(({ def }) => ({
        name: def.name,
        description: def.description,
        parameters: def.parameters ?? { type: "object" },
      })),
    );
  }

  private _has(name: string): boolean {
    return this.tools().some((entry) => nameOf(entry) === name);
  }
}
