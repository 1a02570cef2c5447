/**
 * Tool servers and connected apps: setting servers up, the connectors' own tools, the app tools of a
 * connected app (listed and run by name), and each server tool under its agent-side "mcp_" name.
 */

import { textForm } from "../../../../common/models";
import { appNameOf, ConnectorCatalog, SetupTools } from "../../../services/mcp/connector_catalog";
import { AppTools } from "../app_tools";
import {
  appsRunRule,
  connectorApiRule,
  connectorRule,
  decodeArguments,
  mcpServerRule,
  workspaceRule,
} from "../approval_requests";
import { type StatusRule, type ToolStatus, toolFamily } from "../tool_family";

/**
 * Covers the ways a call can reach a tool server or connected app, from setup to the run itself.
 * Setup, connector and API calls go to functions or services of the world, while server tools are
 * first looked up through the road and then run with its callMcp. A server tool can be reached in
 * two ways: through apps_run_tool, which names it in its arguments, or directly under its "mcp_"
 * name. The approval rule differs by family, so moving a tool between families also changes how it
 * is approved.
 */
const connectMcpLine: StatusRule = (args) => {
  const name = textForm(args.name) || "the server";
  return { template: "Connecting {name}", values: { name } };
};

export const mcpSetupFamily = toolFamily({
  family: "tool server setup",
  world: ["mcpSetup"],
  definitions: () => SetupTools.definitions,
  tools: {
    connect_mcp: { effect: "sideEffect", status: connectMcpLine },
    list_mcp: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ name, args, convId, world }) => world.mcpSetup(name, args, convId),
});

/**
 * Gives no definitions, unlike the setup family above; the rows here supply just the effect and
 * status.
 */
export const connectorApiFamily = toolFamily({
  family: "connector APIs",
  world: ["connectorApis"],
  tools: {
    github_api: { effect: "sideEffect", status: null },
    notion_api: { effect: "sideEffect", status: null },
  },
  approval: connectorApiRule,
  execute: ({ name, args, world }) => world.connectorApis.execute(name, args),
});

/**
 * Makes the short name shown in the "Calling {host}" line. It uses hostname, so a port, path or
 * query never appears there. It must not throw, because the argument may still be missing or
 * malformed when the line is made.
 */
function hostOf(url: unknown): string {
  try {
    const host = new URL(textForm(url).trim()).hostname;
    // Some valid addresses have no host, a mailto one for example, and parse to an empty string.
    return host === "" ? "an API" : host;
  } catch {
    // The URL constructor throws on text it cannot parse, such as an empty string or an address
    // without a scheme.
    return "an API";
  }
}

/** "Working in Gmail": a connected app's tool, named for its app. */
export const appLine: StatusRule = (_args, from, name): ToolStatus => ({
  template: "Working in {app}",
  values: { app: appNameOf(name, from.connectors?.catalog.custom) },
});

/**
 * Five tools have rows, and the tools of connected apps are matched by name. The email tools are
 * all marked as side effects, those that read or list mail included.
 */
export const connectorFamily = toolFamily({
  family: "connectors",
  world: ["connectors"],
  tools: {
    api_call: {
      effect: "sideEffect",
      status: (args) => ({ template: "Calling {host}", values: { host: hostOf(args.url) } }),
    },
    email_send: { effect: "sideEffect", status: "Sending the email" },
    email_read: { effect: "sideEffect", status: "Reading an email" },
    email_list: { effect: "sideEffect", status: "Checking your email" },
    email_search: { effect: "sideEffect", status: "Checking your email" },
  },
  byRule: {
    // Each connected app's tools ("app_<app>_…").
    takes: (name) => ConnectorCatalog.isConnectorTool(name),
    parts: { effect: "sideEffect", status: appLine },
  },
  approval: connectorRule,
  execute: ({ name, args, world }) => world.connectors.execute(name, args),
});

/**
 * Only the arguments are passed on, since the family has a single tool and the name would add
 * nothing.
 */
export const appsListFamily = toolFamily({
  family: "connected apps' list",
  world: ["appTools"],
  tools: {
    apps_list_tools: { effect: "read", status: null },
  },
  approval: workspaceRule,
  execute: ({ args, world }) => world.appTools(args),
});

export const addMcpServerFamily = toolFamily({
  family: "add tool server",
  world: ["addMcpServer"],
  // The definition is a single object, so it is wrapped in a list to match the shape the other
  // families return.
  definitions: () => [AppTools.addMcpServerTool],
  tools: {
    add_mcp_server: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  execute: ({ args, world }) => world.addMcpServer(args),
});

export const appsRunFamily = toolFamily({
  family: "connected apps' run",
  world: ["mcpCall", "state"],
  tools: {
    apps_run_tool: { effect: "sideEffect", status: null },
  },
  approval: appsRunRule,
  // Finds the tool from the tool and app arguments, then runs it with the nested arguments value,
  // not with the outer call's own arguments.
  execute: ({ args, road }) => {
    const tool = road.findMcpTool(args.tool, args.app);
    // An unknown tool is answered with ordinary text instead of a rejected promise, and the text
    // points to apps_list_tools for the right names. A missing tool argument shows as empty quotes
    // in it.
    if (!tool) {
      return Promise.resolve(
        `Error: no connected app has a tool called "${String(args.tool ?? "")}". Call apps_list_tools to see the exact names.`,
      );
    }
    // decodeArguments is applied only once the tool is found, so a wrong name is reported before
    // any trouble with its arguments.
    return road.callMcp(tool, decodeArguments(args.arguments));
  },
});

/**
 * The table is empty because the names depend on the servers; the prefix rule gives them all the
 * same effect and no status line.
 */
export const mcpServerFamily = toolFamily({
  family: "tool servers",
  world: ["mcpCall", "state"],
  tools: {},
  byRule: {
    // Each server tool under its agent-side name ("mcp_<server>__<tool>").
    takes: (name) => name.startsWith("mcp_"),
    parts: { effect: "sideEffect", status: null },
  },
  approval: mcpServerRule,
  execute: ({ name, args, road }) => {
    // Having the right prefix does not mean the tool can be found now, so the lookup may come back
    // empty and must be checked before the call.
    const tool = road.mcpToolNamed(name);
    if (!tool) return Promise.resolve("Error: that connector tool is not available right now.");
    // Passes a shallow copy: callMcp can add or drop top-level keys without touching the call's
    // own arguments, though nested objects are still shared.
    return road.callMcp(tool, { ...args });
  },
});
