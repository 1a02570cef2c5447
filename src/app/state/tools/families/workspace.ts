/** The workspace's file, shell and fetch tools (`services/workspace/agent_tools.ts`), which also answer a name no family takes. */
import { WORKSPACE_TOOL_DEFINITIONS } from "../../../services/workspace/agent_tool_defs";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Serves file, shell and fetch tools through agentTools, each with a fixed status line. write_file
 * and edit_file are idempotent, but append_file is a side effect: appending the same text twice
 * leaves it in the file twice, whereas writing the same content twice ends in the same file.
 */
export const workspaceFamily = toolFamily({
  family: "workspace",
  world: ["agentTools"],
  definitions: () => WORKSPACE_TOOL_DEFINITIONS,
  tools: {
    append_file: { effect: "sideEffect", status: "Writing a file" },
    delete_file: { effect: "sideEffect", status: "Moving to Trash" },
    edit_file: { effect: "idempotent", status: "Editing a file" },
    fetch_url: { effect: "read", status: "Reading a web page" },
    list_dir: { effect: "read", status: "Looking through files" },
    read_file: { effect: "read", status: "Reading a file" },
    run_shell: { effect: "sideEffect", status: "Running a command" },
    write_file: { effect: "idempotent", status: "Writing a file" },
  },
  approval: workspaceRule,
  // The name is passed on unchecked against the table, so agentTools must itself answer names that
  // have no row here.
  execute: ({ name, args, callId, world }) => world.agentTools.execute(name, args, callId),
});
