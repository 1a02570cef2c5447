/**
 * Connected apps and MCP servers, as far as start-up needs them: the connected apps are read, and the
 * MCP tool lists load (no MCP client runs in the app yet, so they load empty). The memory switch lives
 * here too.
 */
import type { AppState } from "../app_state";

export const APPS_ENTRY = "apps";
export const CUSTOM_APIS_ENTRY = "customApis";

export class AppStateConnectors {
  /** The stored connected apps and custom web APIs, as read at start-up (empty text when none). */
  apps = "";
  customApis = "";

  constructor(private readonly _s: AppState) {}

  async _loadApps(): Promise<void> {
    const secure = this._s.world.secure;
    const read = (key: string) =>
      secure.read(key).then(
        (v) => v ?? "",
        () => "",
      );
    [this.apps, this.customApis] = await Promise.all([read(APPS_ENTRY), read(CUSTOM_APIS_ENTRY)]);
  }

  refreshMcpTools(): Promise<void> {
    const s = this._s;
    if (s.mcpLoading) return s.mcpLoading;
    const load = (async () => {
      const enabled = new Set(s.mcpServers.filter((server) => server.enabled).map((server) => server.id));
      s.mcpTools = s.mcpTools.filter((tool) => enabled.has(tool.serverId));
      s.mcpLoadedAt = s.clock.now();
    })().finally(() => {
      s.mcpLoading = null;
      s._notify();
    });
    s.mcpLoading = load;
    return load;
  }

  setMemoryEnabled(on: boolean): void {
    this._s.memoryEnabled = on;
    this._s.store.memoryEnabled = on;
    this._s._notify();
  }
}
