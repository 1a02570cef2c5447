/** The workspace's file, shell and fetch tools, and every other name, which they answer. */
import type { ToolFamily } from "../tool_family";

export const workspaceFamily: ToolFamily = {
  family: "workspace",
  world: ["agentTools"],
  takes: (name) => !name.startsWith("mcp_"),
  execute: ({ name, args, callId, world }) => world.agentTools.execute(name, args, callId),
};
