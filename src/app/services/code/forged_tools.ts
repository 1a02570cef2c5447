/**
 * The self-made tools: one JSON file each in the folder "tools" of the agent workspace. Only loading is
 * built so far; a file that does not read as a tool is skipped and stays on disk.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { _fn, type ToolDefinition } from "../../../common/tool_defs";
import { notYet, type ToolArgs } from "../tools/stand_in_tools";

export const FORGED_TOOLS_FOLDER = "tools";

export interface ForgedTool {
  readonly name: string;
  /** Epoch ms of the last save or run. */
  readonly updated: number;
  readonly json: Readonly<Record<string, unknown>>;
}

const USER_TOOLS_MAX = 20;

const TOOL_MAKE = _fn(
  "tool_make",
  "Make a small tool of your own (a shell or script snippet with a name), list your tools or remove one.",
  {
    action: { type: "string", description: "make, list or remove." },
    name: { type: "string", description: "The tool's name." },
    language: { type: "string", description: "shell or javascript." },
    code: { type: "string", description: "The tool's code." },
  },
  ["action"],
);

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

export class ForgedTools {
  static readonly definitions: readonly ToolDefinition[] = [TOOL_MAKE];

  private _tools: readonly ForgedTool[] = [];
  loaded = false;

  constructor(private readonly _workspaceDir: () => Promise<string>) {}

  get tools(): readonly ForgedTool[] {
    return this._tools;
  }

  /** "my_" and the name of each of the first 20 self-made tools. */
  get userDefinitions(): readonly ToolDefinition[] {
    return this._tools.slice(0, USER_TOOLS_MAX).map((tool) =>
      _fn(`my_${tool.name}`, textOf(tool.json.description) || `Your own tool ${tool.name}.`, {}, []),
    );
  }

  handles(name: string): boolean {
    return name.startsWith("my_") && this._tools.some((tool) => `my_${tool.name}` === name);
  }

  /** The shell code a tool_make call would save, when it makes a shell tool. */
  static makeShellCode(args: ToolArgs): string | null {
    const action = textOf(args.action);
    if (action === "list" || action === "remove") return null;
    return textOf(args.language).toLowerCase() === "shell" ? textOf(args.code) || null : null;
  }

  /** The code of a self-made shell tool called by this name. */
  shellCodeOf(name: string): string | null {
    const tool = this._tools.find((t) => `my_${t.name}` === name || t.name === name);
    if (!tool || textOf(tool.json.language).toLowerCase() !== "shell") return null;
    return textOf(tool.json.code) || null;
  }

  async execute(name: string, _args: ToolArgs, _known: ReadonlySet<string>): Promise<string> {
    return notYet("self-made tools", name);
  }

  async load(): Promise<void> {
    try {
      const dir = join(await this._workspaceDir(), FORGED_TOOLS_FOLDER);
      await mkdir(dir, { recursive: true });
      const names = (await readdir(dir)).filter((name) => name.endsWith(".json"));
      const tools: ForgedTool[] = [];
      for (const name of names) {
        const tool = await readTool(join(dir, name));
        if (tool) tools.push(tool);
      }
      this._tools = tools.sort((a, b) => b.updated - a.updated);
    } catch {
      // A folder that cannot be listed keeps the old list.
    } finally {
      this.loaded = true;
    }
  }
}

async function readTool(path: string): Promise<ForgedTool | null> {
  try {
    const json: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return null;
    const { name, updated } = json as Record<string, unknown>;
    if (typeof name !== "string" || name === "") return null;
    return {
      name,
      updated: typeof updated === "number" ? updated : 0,
      json: json as Record<string, unknown>,
    };
  } catch {
    return null;
  }
}
