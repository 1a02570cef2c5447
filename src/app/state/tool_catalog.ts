/**
 * The tool sets the models see, gathered from the lists the tool services keep. Only the lists built so
 * far take part (the memory tools and the app state's own tools); each set keeps its order, so the
 * services that land later slot in at their places. Sets are built afresh each time, so they follow
 * the switches of the moment.
 */
import type { ToolDefinition } from "../../common/tool_defs";
import { MemoryStore } from "../services/chat/memory_store";
import { _liveSkip, AppTools } from "./app_tools";

/** The switches the sets follow. */
export interface CatalogHost {
  readonly agentEnabled: boolean;
  readonly memoryEnabled: boolean;
}

function memoryTools(state: CatalogHost): readonly ToolDefinition[] {
  return state.memoryEnabled ? MemoryStore.definitions : [];
}

export const AppStateToolCatalog = {
  /** The full catalogue: the base of the live-call set and the names a self-made tool may not take. */
  _toolList(state: CatalogHost): ToolDefinition[] {
    const list: ToolDefinition[] = [AppTools.sayTool, AppTools.todoTool, ...memoryTools(state)];
    if (!state.agentEnabled) return list;
    list.push(AppTools.askUserTool, AppTools.connectAppTool, AppTools.projectsTool);
    return list;
  },

  /** The app tools offered to the agent engine, before duplicate names are dropped. */
  _ocAppTools(state: CatalogHost): ToolDefinition[] {
    return [...memoryTools(state), AppTools.projectsTool, AppTools.connectAppTool, AppTools.addMcpServerTool];
  },

  /** The live-call set: the task tools while the agent may act, recall, then what a call may use. */
  liveTools(state: CatalogHost): ToolDefinition[] {
    const list: ToolDefinition[] = state.agentEnabled ? [...AppTools.liveTaskTools] : [];
    list.push(AppTools.recallTool);
    for (const tool of AppStateToolCatalog._toolList(state)) {
      if (!_liveSkip(String(tool.function.name))) list.push(tool);
    }
    return list;
  },
} as const;
