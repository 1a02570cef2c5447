/** The saved facts about the user; a change shows at once. */
import { MemoryStore } from "../../../services/chat/memory_store";
import { workspaceRule } from "../approval_requests";
import { toolFamily } from "../tool_family";

/**
 * Runs the memory tools and then tells the app's listeners, so that what is on screen can follow a
 * changed memory.
 */
export const memoryFamily = toolFamily({
  family: "memory",
  world: ["memory"],
  definitions: () => MemoryStore.definitions,
  tools: {
    forget: { effect: "sideEffect", status: null },
    list_memories: { effect: "read", status: null },
    remember: { effect: "sideEffect", status: null },
  },
  approval: workspaceRule,
  execute: async ({ name, args, world, road }) => {
    const result = await world.memory.execute(name, args);
    // Comes after the await so listeners look once the store has finished. It also runs after
    // list_memories, and is skipped if the store throws.
    road.notifyListeners();
    return result;
  },
});
