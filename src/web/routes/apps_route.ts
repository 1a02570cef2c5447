/** The apps screen, its developer view of the tool servers, and the page of one tool server. */
export const APPS_ROUTE = "#/apps";
/** The developer mode, opened from the Advanced settings page. */
export const APPS_DEV_ROUTE = "#/apps/dev";
export const MCP_EDIT_ROUTE = "#/apps/server";

export const MCP_NEW_ROUTE = `${MCP_EDIT_ROUTE}/new`;

export const mcpServerRoute = (serverId: string) => `${MCP_EDIT_ROUTE}/${encodeURIComponent(serverId)}`;

/** `#/apps/server/new` for a new server, `#/apps/server/<id>` for a stored one. */
export function mcpPageOf(hash: string): { serverId: string | null } | null {
  const found = /^#\/apps\/server\/([^/]+)$/.exec(hash);
  if (!found) return null;
  const id = decodeURIComponent(found[1] ?? "");
  return { serverId: id === "new" ? null : id };
}
