/** The code workspace tools: run, search, diff, versions, builds, snapshots, HTTP, docs and checks. */
import type { ActionRequest } from "../../../common/trust";
import { standInFamily, type ToolArgs } from "../tools/stand_in_tools";

const family = standInFamily("the code tools", [
  ["code_run", "Run code of a project."],
  ["code_search", "Search a project's code."],
  ["code_diff", "Show what changed in a project."],
  ["code_git", "Version control of a project."],
  ["code_build", "Build a project."],
  ["code_snapshot", "Save or restore a snapshot of a project."],
  ["code_http", "Call a web API while developing."],
  ["code_docs", "Read the documentation of a library."],
  ["code_check", "Check a project for errors."],
  ["code_project", "Create, list or open code projects."],
]);

export const CodeTools = {
  ...family,
  /** The approval a risky code-tool call needs; none while the tools only answer that they are missing. */
  async riskFor(_name: string, _args: ToolArgs): Promise<ActionRequest | null> {
    return null;
  },
} as const;
