/**
 * The self-made tools: one JSON file each in the folder "tools" of the agent workspace. Only loading is
 * built so far; a file that does not read as a tool is skipped and stays on disk.
 */
import { mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export const FORGED_TOOLS_FOLDER = "tools";

export interface ForgedTool {
  readonly name: string;
  /** Epoch ms of the last save or run. */
  readonly updated: number;
  readonly json: Readonly<Record<string, unknown>>;
}

export class ForgedTools {
  private _tools: readonly ForgedTool[] = [];
  loaded = false;

  constructor(private readonly _workspaceDir: () => Promise<string>) {}

  get tools(): readonly ForgedTool[] {
    return this._tools;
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
