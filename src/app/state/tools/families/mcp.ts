/**
 * Tool servers and connected apps: setting servers up, the connectors' own tools, the app tools of a
 * connected app (listed and run by name), and each server tool under its agent-side "mcp_" name.
 */
import { ConnectorCatalog, ConnectorTools } from "../../../services/mcp/connector_catalog";
import { decodeArguments } from "../approval_requests";
import { named, type ToolFamily } from "../tool_family";

export const mcpSetupFamily: ToolFamily = {
  family: "tool server setup",
  world: ["mcpSetup"],
  takes: named(["connect_mcp", "list_mcp"]),
  execute: ({ name, args, convId, world }) => world.mcpSetup(name, args, convId),
};

export const connectorApiFamily: ToolFamily = {
  family: "connector APIs",
  world: [],
  takes: named(["github_api", "notion_api"]),
  execute: ({ name, args }) => ConnectorTools.execute(name, args),
};

export const connectorFamily: ToolFamily = {
  family: "connectors",
  world: [],
  takes: (name) => ConnectorCatalog.isConnectorTool(name),
  execute: ({ name, args }) => ConnectorCatalog.execute(name, args),
};

export const appsListFamily: ToolFamily = {
  family: "connected apps' list",
  world: ["appTools"],
  takes: named(["apps_list_tools"]),
  execute: ({ args, world }) => world.appTools(args),
};

export const addMcpServerFamily: ToolFamily = {
  family: "add tool server",
  world: ["addMcpServer"],
  takes: named(["add_mcp_server"]),
  execute: ({ args, world }) => world.addMcpServer(args),
};

export const appsRunFamily: ToolFamily = {
  family: "connected apps' run",
  world: ["mcpCall", "state"],
  takes: named(["apps_run_tool"]),
  execute: ({ args, road }) => {
    const tool = road.findMcpTool(args.tool, args.app);
    if (!tool) {
      return Promise.resolve(
        `Error: no connected app has a tool called "${String(args.tool ?? "")}". Call apps_list_tools to see the exact names.`,
      );
    }
    return road.callMcp(tool, decodeArguments(args.arguments));
  },
};

export const mcpServerFamily: ToolFamily = {
  family: "tool servers",
  world: ["mcpCall", "state"],
  takes: (name) => name.startsWith("mcp_"),
  execute: ({ name, args, road }) => {
    const tool = road.mcpToolNamed(name);
    if (!tool) return Promise.resolve("Error: that connector tool is not available right now.");
    return road.callMcp(tool, { ...args });
  },
};
